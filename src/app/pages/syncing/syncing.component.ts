import { Component, Inject, type OnDestroy, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { TIMERS, type Timers } from '../../app.tokens';
import { SyncService } from '../../shared/sync/sync.service';
import { SyncingProgress } from './syncing-progress';

/**
 * The waiting screen while a full synchronisation runs for someone else (the start-up, the
 * sign-in page): the running step and a bar that advances by itself. It never leaves by itself.
 */
@Component({
  selector: 'syncing',
  host: { class: 'ion-page' },
  imports: [IonContent, IonProgressBar],
  template: `
    <ion-content class="sync-page">
      <div class="sync-body">
        <p class="sync-text">{{ syncingText }}</p>
        <p class="sync-text">Please wait...</p>
        <div class="sync-progress">
          <ion-progress-bar
            aria-label="Synchronisation progress"
            [value]="barFill"
          ></ion-progress-bar>
        </div>
      </div>
    </ion-content>
  `,
  styleUrl: './syncing-common.scss',
})
export class SyncingComponent extends SyncingProgress implements OnInit, OnDestroy {
  constructor(syncService: SyncService, @Inject(TIMERS) timers: Timers) {
    super(syncService, timers);
  }

  ngOnInit(): void {
    this.start();
  }

  ngOnDestroy(): void {
    this.stop();
  }
}
