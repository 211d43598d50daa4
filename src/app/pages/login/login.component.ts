import { Component } from '@angular/core';

/** Placeholder: stands for the sign-in page, which is not built yet. */
@Component({
  selector: 'app-login',
  host: { class: 'placeholder-screen' },
  template: `
    <p class="placeholder-text">
      This placeholder stands for the sign-in page (LoginComponent), which is not built yet.
    </p>
  `,
})
export class LoginComponent {}
