import { Component } from '@angular/core';

/** Placeholder: stands for the Observe screen, which is not built yet. */
@Component({
  selector: 'sites',
  host: { class: 'placeholder-screen' },
  template: `
    <p class="placeholder-text">
      This placeholder stands for the Observe screen (ObserveComponent), which is not built yet.
    </p>
  `,
})
export class ObserveComponent {}
