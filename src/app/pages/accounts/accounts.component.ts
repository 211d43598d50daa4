import { Component } from '@angular/core';

/** Placeholder: stands for the accounts page, which is not built yet. */
@Component({
  selector: 'app-accounts',
  host: { class: 'placeholder-screen' },
  template: `
    <p class="placeholder-text">
      This placeholder stands for the accounts page (AccountsComponent), which is not built yet.
    </p>
  `,
})
export class AccountsComponent {}
