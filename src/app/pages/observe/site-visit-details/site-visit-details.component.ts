import { Component, type OnDestroy } from '@angular/core';
import { SyncService } from '../../../shared/sync/sync.service';

/**
 * Placeholder: stands for the Site-Visit Details tab (SiteVisitDetailsComponent), which is not
 * built yet. Like the tab, it asks for a push before a date change and when it is destroyed.
 */
@Component({
  selector: 'site-visit-details',
  host: { class: 'placeholder-screen' },
  template: `
    <p class="placeholder-text">
      This placeholder stands for the Site-Visit Details tab (SiteVisitDetailsComponent), which is
      not built yet.
    </p>
  `,
})
export class SiteVisitDetailsComponent implements OnDestroy {
  constructor(private readonly syncService: SyncService) {}

  /** Waits for the push to settle, then runs `cont`. */
  async saveAndSync(cont: () => unknown = () => undefined): Promise<void> {
    await this.syncService.syncObservations();
    await cont();
  }

  ngOnDestroy(): void {
    void this.saveAndSync();
  }
}
