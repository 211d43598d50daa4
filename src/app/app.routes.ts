import type { Routes } from '@angular/router';
import { NewSiteComponent } from './pages/sites/new-site/new-site.component';
import { ObserveComponent } from './pages/observe/observe.component';
import { SitesComponent } from './pages/sites/sites.component';
import { SyncingComponent } from './pages/syncing/syncing.component';

/**
 * The route table. There is no route for the empty path and no catch-all: until the start-up's
 * first navigation the outlet shows nothing, and the app never navigates outside the table.
 * Navigate with command arrays (`['/newSite', name]`), so that a site name is one path segment.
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
  { path: 'newSite/:siteName', component: NewSiteComponent },
  { path: 'observe', component: ObserveComponent },
  {
    path: 'settings',
    loadChildren: () => import('./pages/settings/settings.module').then((m) => m.SettingsModule),
  },
  { path: 'sites', component: SitesComponent },
  { path: 'syncing', component: SyncingComponent },
  {
    path: 'welcome',
    loadChildren: () => import('./pages/welcome/welcome.module').then((m) => m.WelcomeModule),
  },
];
