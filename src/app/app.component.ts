import { Component, Inject, OnInit, signal } from '@angular/core';
import { Router, RouterOutlet } from '@angular/router';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import type { Platform } from '../platform';
import { PLATFORM } from './app.tokens';

/** The shell: screens come and go in the plain router outlet. */
@Component({
  selector: 'app-root',
  imports: [IonApp, RouterOutlet],
  template: `<ion-app><router-outlet /></ion-app>`,
})
export class AppComponent implements OnInit {
  constructor(private readonly router: Router) {}

  ngOnInit(): void {
    // The router does not navigate by itself: the start-up makes the first navigation.
    void this.router.navigate([''], { replaceUrl: true });
  }
}

/**
 * Stands in for the app shell until it lands: opens the user database, records this start in
 * a small table and shows how many starts it holds.
 */
@Component({
  selector: 'app-stand-in',
  host: { class: 'ion-page' },
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Verdalog</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>This page stands in for the app shell until it lands.</p>
      <p class="database-status">{{ status() }}</p>
    </ion-content>
  `,
})
export class StandInPage implements OnInit {
  protected readonly status = signal('Opening verdalog.db…');

  constructor(@Inject(PLATFORM) private readonly platform: Platform) {}

  ngOnInit(): void {
    void this.open();
  }

  private async open(): Promise<void> {
    try {
      const db = await this.platform.sqlite.open('verdalog.db');
      await db.execute(
        'CREATE TABLE IF NOT EXISTS app_starts (id integer primary key, started integer not null)',
      );
      await db.execute('INSERT INTO app_starts (started) VALUES (?)', [this.platform.clock.now()]);
      const { rows } = await db.execute('SELECT count(*) AS starts FROM app_starts');
      await db.close();
      this.status.set(`verdalog.db is open: ${String(rows[0]?.['starts'])} start(s) recorded.`);
    } catch (error) {
      this.status.set(`verdalog.db could not be opened: ${(error as Error).message}`);
    }
  }
}
