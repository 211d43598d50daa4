import { Component } from '@angular/core';

/** Placeholder: stands for the sites page, which is not built yet. */
@Component({
  selector: 'sites',
  host: { class: 'placeholder-screen' },
  template: `
    <p class="placeholder-text">
      This placeholder stands for the sites page (SitesComponent), which is not built yet.
    </p>
  `,
})
export class SitesComponent {}
