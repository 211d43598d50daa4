import { Component, type OnDestroy } from '@angular/core';
import { SyncService } from '../../../shared/sync/sync.service';

/**
 * Placeholder: stands for the Animals checklist tab (AnimalsChecklistComponent), which is not
 * built yet. Like the tab, it asks for a push before a date change and when it is destroyed.
 */
@Component({
  selector: 'animals-checklist',
  host: { class: 'placeholder-screen' },
  template: `
    <p class="placeholder-text">
      This placeholder stands for the Animals tab (AnimalsChecklistComponent), which is not built
      yet.
    </p>
  `,
})
export class AnimalsChecklistComponent implements OnDestroy {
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
