import type { Routes } from '@angular/router';

/**
 * The route table. There is no route for the empty path and no catch-all: until the start-up's
 * first navigation the outlet shows nothing, and the app never navigates outside the table.
 * Navigate with command arrays (`['/newSite', name]`), so that a site name is one path segment.
 * The main module's screens are routes of this table too, but their code is fetched when first
 * shown, like the modules', so that the first load carries only what its first screen needs
 * (the service worker keeps all of them for starts without a connection).
 */
export const routes: Routes = [
  {
    path: 'accounts',
    loadChildren: () => import('./pages/accounts/accounts.module').then((m) => m.AccountsModule),
  },
  {
    path: 'calendar',
    loadChildren: () => import('./pages/sync/calendar.module').then((m) => m.CalendarModule),
  },
  {
    path: 'debug',
    loadChildren: () => import('./pages/debug/debug.module').then((m) => m.DebugModule),
  },
  {
    path: 'groups',
    loadChildren: () => import('./pages/groups/groups.module').then((m) => m.GroupsModule),
  },
  {
    path: 'individuals',
    loadChildren: () =>
      import('./pages/individuals/individuals.module').then((m) => m.IndividualsModule),
  },
  {
    path: 'login',
    loadChildren: () => import('./pages/login/login.module').then((m) => m.LoginModule),
  },
  {
    path: 'newSite/:siteName',
    loadComponent: () =>
      import('./pages/sites/new-site/new-site.component').then((m) => m.NewSiteComponent),
  },
  {
    path: 'observe',
    loadComponent: () =>
      import('./pages/observe/observe.component').then((m) => m.ObserveComponent),
  },
  {
    path: 'settings',
    loadChildren: () => import('./pages/settings/settings.module').then((m) => m.SettingsModule),
  },
  {
    path: 'sites',
    loadComponent: () => import('./pages/sites/sites.component').then((m) => m.SitesComponent),
  },
  {
    path: 'syncing',
    loadComponent: () =>
      import('./pages/syncing/syncing.component').then((m) => m.SyncingComponent),
  },
  {
    path: 'welcome',
    loadChildren: () => import('./pages/welcome/welcome.module').then((m) => m.WelcomeModule),
  },
];
