import { Component } from '@angular/core';

/** Placeholder: stands for the Plants & Animals page, which is not built yet. */
@Component({
  selector: 'app-individuals',
  host: { class: 'placeholder-screen' },
  template: `
    <p class="placeholder-text">
      This placeholder stands for the Plants & Animals page (IndividualsComponent), which is not
      built yet.
    </p>
  `,
})
export class IndividualsComponent {}
