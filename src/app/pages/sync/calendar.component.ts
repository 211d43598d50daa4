import { Component } from '@angular/core';

/** Placeholder: stands for the Review page, which is not built yet. */
@Component({
  selector: 'app-calendar',
  host: { class: 'placeholder-screen' },
  template: `
    <p class="placeholder-text">
      This placeholder stands for the Review page (CalendarComponent), which is not built yet.
    </p>
  `,
})
export class CalendarComponent {}
