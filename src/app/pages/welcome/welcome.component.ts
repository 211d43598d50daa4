import { Component } from '@angular/core';

/** Placeholder: stands for the welcome page, which is not built yet. */
@Component({
  selector: 'app-welcome',
  host: { class: 'placeholder-screen' },
  template: `
    <p class="placeholder-text">
      This placeholder stands for the welcome page (WelcomeComponent), which is not built yet.
    </p>
  `,
})
export class WelcomeComponent {}
