import { Component } from '@angular/core';

/** Placeholder: stands for the groups page, which is not built yet. */
@Component({
  selector: 'app-groups',
  host: { class: 'placeholder-screen' },
  template: `
    <p class="placeholder-text">
      This placeholder stands for the groups page (GroupsComponent), which is not built yet.
    </p>
  `,
})
export class GroupsComponent {}
