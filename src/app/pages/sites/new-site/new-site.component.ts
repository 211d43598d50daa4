import { Component } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

/** Placeholder: stands for the new-site page, which is not built yet. */
@Component({
  selector: 'newSite',
  host: { class: 'placeholder-screen' },
  template: `
    <p class="placeholder-text">
      This placeholder stands for the new-site page (NewSiteComponent), which is not built yet.
    </p>
    <p class="placeholder-site-name">{{ siteName }}</p>
  `,
})
export class NewSiteComponent {
  /** The new site's name, from the route parameter. */
  readonly siteName: string;

  constructor(route: ActivatedRoute) {
    this.siteName = route.snapshot.paramMap.get('siteName') ?? '';
  }
}
