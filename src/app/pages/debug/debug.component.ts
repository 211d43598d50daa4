import { Component } from '@angular/core';

/** Placeholder: stands for the diagnostics page, which is not built yet. */
@Component({
  selector: 'app-debug',
  host: { class: 'placeholder-screen' },
  template: `
    <p class="placeholder-text">
      This placeholder stands for the diagnostics page (DebugComponent), which is not built yet.
    </p>
  `,
})
export class DebugComponent {}
