import type { NavigationExtras, Router } from '@angular/router';

export interface Navigation {
  commands: readonly unknown[];
  extras?: NavigationExtras;
}

/**
 * Screens take Angular's `Router` by class. A Node test hands them this small stand-in, which
 * records each navigation and reports it as done: `new SitesComponent(…, fake.router)`.
 */
export function fakeRouter(url = '/') {
  const navigations: Navigation[] = [];
  const stand = {
    url,
    navigate(commands: readonly unknown[], extras?: NavigationExtras): Promise<boolean> {
      navigations.push({ commands, extras });
      stand.url = '/' + commands.map(String).join('/').replace(/^\/+/, '');
      return Promise.resolve(true);
    },
    navigateByUrl(target: string, extras?: NavigationExtras): Promise<boolean> {
      navigations.push({ commands: [target], extras });
      stand.url = target;
      return Promise.resolve(true);
    },
  };
  return { router: stand as unknown as Router, navigations };
}
