/*
 * Runs every route's loader and compares the class names it yields, so a wrong import fails as
 * well as a changed path or order. The Angular compiler is imported first because the classes are
 * loaded here without an Angular build.
 */
import '@angular/compiler';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { routes } from './app.routes';

test('the route table: its paths in order, main-module screens and modules loaded on first use', async () => {
  const table: [string, string][] = [];
  for (const route of routes) {
    // A route with neither loader yields undefined, and reading its name fails the test.
    const target = route.loadComponent
      ? ((await route.loadComponent()) as { name: string }).name
      : ((await route.loadChildren?.()) as { name: string }).name;
    table.push([route.path ?? '', target]);
  }
  assert.deepEqual(table, [
    ['accounts', 'AccountsModule'],
    ['calendar', 'CalendarModule'],
    ['debug', 'DebugModule'],
    ['groups', 'GroupsModule'],
    ['individuals', 'IndividualsModule'],
    ['login', 'LoginModule'],
    ['newSite/:siteName', 'NewSiteComponent'],
    ['observe', 'ObserveComponent'],
    ['settings', 'SettingsModule'],
    ['sites', 'SitesComponent'],
    ['syncing', 'SyncingComponent'],
    ['welcome', 'WelcomeModule'],
  ]);
  // An empty path is falsy and so fails this check too.
  assert.ok(routes.every((route) => route.path && route.path !== '**' && !route.redirectTo));
  // Every screen's code comes when it is first shown.
  assert.ok(routes.every((route) => !route.component));
});
