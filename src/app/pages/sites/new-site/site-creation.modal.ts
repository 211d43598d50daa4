import { ChangeDetectorRef, Component, Inject } from '@angular/core';
import type { Platform } from '../../../../platform';
import { PLATFORM } from '../../../app.tokens';
import type { Network } from '../../../shared/networks/networks.service';
import type { Person } from '../../../shared/people/people.service';
import { SitesService } from '../../../shared/sites/sites.service';
import { ModalHandle } from '../../modals/modal-opener';
import { siteNameProblem } from './site-name';
import { showOfflineAlert } from '../../modals/offline-alert/offline-alert';

export interface SiteCreationModalContext {
  selectedPerson: Person;
  selectedGroup: Network;
}

export const SITE_NAME_TAKEN = 'That site name is already used, please choose another name.';
export const SITE_NAME_CHECK_FAILED = 'You must have internet connectivity to add a site.';

/** Shortest movement, in pixels, that counts as a swipe. */
const SWIPE_DISTANCE = 50;

/**
 * The first step of creating a site: asks for its name, checks it on the device and with the data
 * web service, and closes with the name exactly as typed, or with "cancel".
 */
@Component({
  selector: 'site-creation-modal',
  host: { class: 'modal-page' },
  styleUrls: ['../sites-common.scss', './site-creation.modal.scss'],
  template: `
    <div class="picker-modal site-creation">
      <div class="picker-header-stack">
        <label data-modal-title>Create New Site</label>
      </div>
      <div
        class="site-creation-body"
        (pointerdown)="swipeStart($event)"
        (pointerup)="swipeEnd($event)"
        (pointercancel)="swipeStart(undefined)"
      >
        <div class="bordered-box site-creation-box">
          <label class="site-creation-prompt">Provide a name for the new site:</label>
          <input
            class="site-creation-name"
            type="text"
            placeholder="site name"
            aria-label="Provide a name for the new site:"
            autocomplete="off"
            [value]="siteName ?? ''"
            (input)="nameTyped($event)"
          />
        </div>
        <div class="sites-button-row">
          <button class="button-stack sites-button" (click)="cancel()">
            <label class="button-text">Cancel</label>
          </button>
          <button
            class="button-stack sites-button"
            [disabled]="checking"
            (click)="validateAndContinue()"
          >
            <label class="button-text">Continue</label>
          </button>
        </div>
      </div>
    </div>
  `,
})
export class SiteCreationModal {
  readonly selectedPerson: Person | undefined;
  readonly selectedGroup: Network | undefined;
  /** The name field's content; no value until the user types. */
  siteName: string | undefined;
  /** True while the data web service is asked whether the name is free. */
  checking = false;
  private swipeFrom: { x: number; y: number } | undefined;

  constructor(
    private readonly handle: ModalHandle<SiteCreationModalContext>,
    private readonly sitesService: SitesService,
    @Inject(PLATFORM) private readonly platform: Pick<Platform, 'dialogs'>,
    private readonly changes: ChangeDetectorRef,
  ) {
    this.selectedPerson = handle.context.selectedPerson ?? undefined;
    this.selectedGroup = handle.context.selectedGroup ?? undefined;
  }

  cancel(): void {
    this.handle.close('cancel');
  }

  nameTyped(event: Event): void {
    this.siteName = (event.target as HTMLInputElement).value;
  }

  /** Runs every check from the first; closes with the name once it is free, else shows one alert. */
  async validateAndContinue(): Promise<void> {
    if (this.checking) return;
    const name = this.siteName;
    const problem = siteNameProblem(name);
    if (problem !== undefined || name === undefined) {
      this.alert(problem ?? '');
      return;
    }
    this.checking = true;
    let taken: boolean;
    try {
      if (!this.selectedGroup || !this.selectedPerson)
        throw new Error('no group or no person was given');
      taken = await this.sitesService.siteNameAlreadyExists(
        name,
        this.selectedGroup,
        this.selectedPerson,
      );
    } catch {
      // The check needs the data web service: a failed one is told as the offline alert.
      void showOfflineAlert(this.platform.dialogs, SITE_NAME_CHECK_FAILED);
      return;
    } finally {
      this.checking = false;
      this.changes.markForCheck();
    }
    if (taken) this.alert(SITE_NAME_TAKEN);
    else this.handle.close(name);
  }

  swipeStart(event: PointerEvent | undefined): void {
    this.swipeFrom = event ? { x: event.clientX, y: event.clientY } : undefined;
  }

  /** A swipe in any direction over the body cancels, as "Cancel" does. */
  swipeEnd(event: PointerEvent): void {
    const from = this.swipeFrom;
    this.swipeFrom = undefined;
    if (!from) return;
    if (Math.hypot(event.clientX - from.x, event.clientY - from.y) >= SWIPE_DISTANCE) this.cancel();
  }

  private alert(message: string): void {
    // The box shows over the modal, which stays open and goes on at once.
    // An alert that cannot be shown has nothing to fall back on.
    this.platform.dialogs.alert(message).catch(() => undefined);
  }
}
