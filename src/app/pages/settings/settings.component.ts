import { Component } from '@angular/core';

/** Placeholder: stands for the Settings page, which is not built yet. */
@Component({
  selector: 'app-settings',
  host: { class: 'placeholder-screen' },
  template: `
    <p class="placeholder-text">
      This placeholder stands for the Settings page (SettingsComponent), which is not built yet.
    </p>
  `,
})
export class SettingsComponent {}
