import { Component } from '@angular/core';

/** Placeholder: stands for the syncing page, which is not built yet. */
@Component({
  selector: 'syncing',
  host: { class: 'placeholder-screen' },
  template: `
    <p class="placeholder-text">
      This placeholder stands for the syncing page (SyncingComponent), which is not built yet.
    </p>
  `,
})
export class SyncingComponent {}
