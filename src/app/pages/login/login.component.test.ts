/*
 * Drives the sign-in page through a scripted web view against a local sandbox server, from the
 * hidden sign-out page to the first screen or to an alert. `signInWorld` joins the server, the
 * services and a router whose navigations create and destroy pages; `toSitePage`, `authorise` and
 * the view's `navigate` then carry a sign-in forward in that order. Two kinds of time run side by
 * side: the page's 200 ms delay moves when a test advances the fake timers, while HTTP replies
 * arrive in real time and are awaited with `until`. No two tests share a world, so tokens,
 * settings and databases start afresh. The compiler import stands first because component classes
 * that were not compiled ahead of time need Angular's JIT compiler already loaded.
 */
import '@angular/compiler';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NavigationExtras, Router } from '@angular/router';
import { startSandbox, type SandboxHandle } from '../../../../sandbox/server';
import { DEMO } from '../../../../sandbox/world/demo';
import type { Fault, FaultOptions } from '../../../../sandbox/world/faults';
import type { OperatingSystem } from '../../../platform';
import type { ScriptedWebView } from '../../../platform/node';
import { FakeTimers, settle } from '../../../testing/fake-timers';
import { fakeRouter } from '../../../testing/fake-router';
import { noRedraw } from '../../../testing/observe';
import { openReferenceDatabase } from '../../../testing/reference';
import { freshDataDir, logLines, testServices } from '../../../testing/services';
import { demoObserver, type SignInAccount } from '../../../testing/sign-in';
import type { LoginType } from '../../shared/oauth/oauth.service';
import { userTokenKey, type Person } from '../../shared/people/people.service';
import {
  ALREADY_REGISTERED_TEXT,
  CANCEL_ACCOUNT_CREATION,
  CANCEL_ACCOUNT_LOGIN,
  LOGIN_ERROR_TEXT,
  LoginComponent,
} from './login.component';

/**
 * The one part of node:test's context that `signInWorld` needs; a test's own `t` fits it
 * structurally.
 */
type Test = { after(fn: () => unknown): void };

/** Waits (without a clock) until the condition holds; fails saying what did not happen. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is checked before the first wait, so one that already holds costs nothing. With
  // 2000 checks at least 5 ms apart, a condition that stays false fails after ten seconds or more.
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    // A real timeout, apart from the page's fake timers: it gives pending HTTP traffic a turn
    // without moving the page's own delay.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`never happened: ${what}`);
}

/**
 * With nothing given, the world is a browser one with no settings file written and the login type
 * the service starts with.
 */
interface WorldOptions {
  os?: OperatingSystem;
  /** Settings in the store before the app starts (so `oauthCompleted` is read at creation). */
  settings?: Record<string, boolean | number | string>;
  loginType?: LoginType;
}

/**
 * The sandbox, the app's services against it with every user table, and sign-in pages as the
 * router makes them: a navigation away from `/login` destroys the page shown, one to `/login`
 * makes a new one.
 */
async function signInWorld(t: Test, options: WorldOptions = {}) {
  const sandbox = await startSandbox({});
  // Registered before the rest of the set-up, so that the server is closed even when a later step
  // throws; a server left listening would keep the test process alive.
  t.after(() => sandbox.close());
  const dataDir = freshDataDir();
  if (options.settings)
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(options.settings));
  // `host` rather than `hostname`, because the sandbox's port has to stay in the addresses the
  // services build.
  const services = await testServices({
    host: new URL(sandbox.url).host,
    dataDir,
    os: options.os ?? 'web',
    // One origin serves the app and the sandbox's hosts, as `npm start` does.
    origin: sandbox.url,
  });
  // The tables have to exist before a page is opened: a successful exchange inserts the person and
  // then runs a full synchronisation over them.
  await openReferenceDatabase(services);
  await services.syncService.createTable();
  for (const table of [
    services.peopleService,
    services.networkPeopleService,
    services.networksService,
    services.sitesService,
    services.individualsService,
    services.observationsService,
    services.observationGroupsService,
  ])
    await table.createTable();
  services.networkMonitorService.initialize();
  // `getRequestToken` reads the type when it builds the second address, so setting it here, before
  // a page opens, is early enough.
  if (options.loginType) services.oauthService.loginType = options.loginType;

  const timers = new FakeTimers();
  const fake = fakeRouter('/login');
  // In order of creation: the last one is the page on show, or the latest to have been shown.
  const pages: LoginComponent[] = [];
  // One sign-in navigates away twice, to `/syncing` and then to the next screen, while the last
  // entry of `pages` stays the same. The set keeps the second navigation from calling
  // `ngOnDestroy` again.
  const destroyed = new Set<LoginComponent>();
  const { platform } = services;
  // Must equal the page's `sitePrefix`, since the address checks compare whole prefixes.
  const prefix = `http://${new URL(sandbox.url).host}`;

  // Does by hand what Angular does for a component: construct it, then run the two hooks in their
  // order. It names `router`, which is declared further down; that works because no page is opened
  // before both exist.
  const openPage = () => {
    const page = new LoginComponent(
      services.oauthService,
      services.peopleService,
      services.modelService,
      services.networksService,
      services.sitesService,
      services.syncService,
      services.configService,
      platform,
      timers,
      router,
      noRedraw,
    );
    // Entered in the list before the hooks run, so that a navigation during them would already
    // find it as the current page.
    pages.push(page);
    page.ngOnInit();
    page.ngAfterViewInit();
    return page;
  };
  // The fake's own `navigate` is kept, so the replacement below can still record each navigation
  // through it.
  const navigate = fake.router.navigate.bind(fake.router);
  const router = {
    ...fake.router,
    // Records the navigation, then plays the page's life cycle synchronously. In a failed and
    // repeated sign-in, `/syncing` destroys page 0, `/login` opens page 1, the next `/syncing`
    // destroys page 1, and `/groups` finds it already destroyed. The exchange therefore goes on
    // running in a destroyed page, as it does in the app.
    navigate(commands: readonly unknown[], extras?: NavigationExtras) {
      const result = navigate(commands, extras);
      const current = pages.at(-1);
      if (commands[0] === '/login') openPage();
      else if (current && !destroyed.has(current)) {
        destroyed.add(current);
        current.ngOnDestroy();
      }
      return result;
    },
  } as unknown as Router;

  const routes = () => fake.navigations.map((n) => String(n.commands[0]));
  /** Whether each navigation replaced the history entry instead of adding one. */
  const replaced = () => fake.navigations.map((n) => n.extras?.replaceUrl === true);
  const alerts = () => platform.dialogs.shown;
  // Each page creates its own web view in its constructor, so after a navigation to `/login` this
  // is the new page's view and its `loads` count from zero again. Tests that hold on to a view
  // across `/login` would watch the old one.
  const view = (): ScriptedWebView => platform.webView.last!;
  const page = () => pages.at(-1)!;
  // Compares the path without its query and the method exactly, so a GET and a PUT to the people
  // address are counted apart.
  const received = (path: string, method = 'GET') =>
    sandbox.received.filter((r) => r.method === method && r.path.split('?')[0] === path);

  /** Opens a page and brings it to the site's page of a fresh request token. */
  async function toSitePage(): Promise<{ page: LoginComponent; token: string }> {
    const shown = openPage();
    await view().idle();
    await timers.advance(200);
    // The first load is the sign-out page and the second the site's page, which is set once the
    // token is in its slot. Waiting for two loads thus also guarantees that the token read below
    // is there.
    await until(() => view().loads.length === 2, 'the site page after the request token');
    await view().idle();
    return {
      page: shown,
      token: services.oauthService.token[services.oauthService.registeredAccountsCount],
    };
  }

  /** Signs in on the sandbox's authorisation page; the address the site sends the view to. */
  async function authorise(token: string, account: SignInAccount = demoObserver) {
    // `redirect: 'manual'` keeps the redirect itself as the reply. Following it would fetch the
    // callback page here, and the address meant for the web view would be lost.
    const reply = await fetch(`${sandbox.url}/oauth/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ oauth_token: token, ...account }).toString(),
    });
    // A refused sign-in sends no redirect, so a missing header is reported with the status instead
    // of passing on an empty address.
    const location = reply.headers.get('location');
    assert.ok(location, `the sandbox refused the sign-in (${reply.status})`);
    return location;
  }

  // Faults are set once and not cleared by the tests. The dead-end tests depend on a fault being
  // spent by the first request it matches, since the second sign-in has to succeed.
  function fault(path: string, what: Fault, faultOptions?: FaultOptions) {
    sandbox.world.faults.next(path, what, faultOptions);
  }

  return {
    ...services,
    sandbox,
    timers,
    prefix,
    pages,
    openPage,
    routes,
    replaced,
    alerts,
    view,
    page,
    received,
    toSitePage,
    authorise,
    fault,
  };
}

/**
 * Derived from the function, so helpers that take a world follow whatever it returns.
 */
type SignInWorld = Awaited<ReturnType<typeof signInWorld>>;

/** A person of the sandbox with the given memberships and own sites, and their password. */
function sandboxPerson(
  sandbox: SandboxHandle,
  name: string,
  groups: number[],
  sites: number,
): SignInAccount & { person_id: number } {
  const password = `${name}-password`;
  const person = sandbox.world.register({
    first_name: 'Test',
    last_name: name,
    username: name,
    email: `${name}@example.org`,
    password,
  });
  // `register` answers with a string instead of a person when it declines; that string becomes the
  // failure message.
  assert.ok(typeof person !== 'string', String(person));
  const personId = person['person_id'] as number;
  for (const group of groups) sandbox.world.join(personId, group);
  for (let i = 0; i < sites; i++)
    sandbox.world.createStation({
      observer_id: personId,
      station_name: `${name} site ${i}`,
      latitude: 38.4,
      longitude: -78.8,
    });
  // `authorise` spreads this whole object into the form, so `person_id` travels along as an
  // additional field.
  return { username: name, password, person_id: personId };
}

/** From a fresh page to the end of a sign-in: the callback load, then whatever the exchange does. */
async function signInThrough(world: SignInWorld, account: SignInAccount = demoObserver) {
  const { token } = await world.toSitePage();
  const callback = await world.authorise(token, account);
  // Returns as soon as the callback address is handed to the view, while the exchange is still
  // running. Callers have to wait for a route or an alert before they check results.
  world.view().navigate(callback);
  return { token, callback };
}

describe('opening', () => {
  for (const [loginType, path] of [
    ['login', '/oauth/authorize?oauth_token='],
    ['register', '//user/register?oauth_token='],
  ] as const) {
    test(`the sign-out page hidden, the request token 200 ms later, then the ${loginType} page`, async (t) => {
      const world = await signInWorld(t, { loginType });
      const page = world.openPage();
      const view = world.view();
      assert.deepEqual(view.loads, [`${world.prefix}//user/logout`]);
      await view.idle();
      assert.deepEqual([page.hideWebview, page.showBack, page.showCancel], [true, false, false]);
      // 199 ms and then 1 ms more hold the delay from both sides: a shorter one would already have
      // sent the request, a longer one would leave the wait below without a second load.
      await world.timers.advance(199);
      assert.equal(world.received('/oauth/request_token').length, 0);
      await world.timers.advance(1);
      await until(() => view.loads.length === 2, 'the site page');
      // No account is registered yet, so `registeredAccountsCount` is 0 and that is the slot in
      // use.
      const token = world.oauthService.token[0];
      assert.ok(token.length > 8 && world.oauthService.tokenSecret[0].length > 8);
      // The page encodes the token for the address. Comparing with the raw token holds as long as
      // the sandbox's tokens consist of characters that encoding leaves alone.
      assert.equal(view.loads[1], `${world.prefix}${path}${token}`);
      // The view is uncovered by the load-start event of the site's page, not by setting the
      // address, so the event has to arrive first.
      await view.idle();
      assert.equal(page.hideWebview, false);
    });
  }

  test('leaving the page before the request token: no token asked for, nothing loaded', async (t) => {
    const world = await signInWorld(t);
    const page = world.openPage();
    page.ngOnDestroy();
    // Well past the 200 ms, so a timer that `ngOnDestroy` had left running would have fired by
    // now.
    await world.timers.advance(500);
    assert.equal(world.received('/oauth/request_token').length, 0);
    assert.equal(world.view().disposed, true);
  });
});

describe('handleBackNavigation', () => {
  // 'same' means the call must leave the field as it was, which is different from setting it to
  // either value.
  type Shown = 'shown' | 'hidden' | 'same';
  // Web view, Back, Cancel ('completed': shown when a sign-in had completed), Cancel text.
  const table: [string, Shown, Shown, Shown | 'completed', string | undefined][] = [
    ['~//user/register?oauth_token=abc', 'shown', 'hidden', 'completed', CANCEL_ACCOUNT_CREATION],
    ['~/user/login', 'shown', 'hidden', 'completed', CANCEL_ACCOUNT_LOGIN],
    [
      '~/user/login?destination=~/oauth/authorize',
      'shown',
      'hidden',
      'completed',
      CANCEL_ACCOUNT_LOGIN,
    ],
    ['~//user/logout', 'hidden', 'hidden', 'same', undefined],
    ['~/oauth/authorize?oauth_token=abc', 'shown', 'hidden', 'hidden', undefined],
    ['~/oauth/callback.html?oauth_token=abc', 'same', 'hidden', 'hidden', undefined],
    ['verdalog-oauth://callback?oauth_token=abc', 'same', 'hidden', 'hidden', undefined],
    // Without the site prefix before it, the path means nothing.
    [
      'http://elsewhere.example/oauth/authorize?oauth_token=abc',
      'same',
      'shown',
      'same',
      undefined,
    ],
    // One slash where the site has two is another page.
    ['~/user/register', 'same', 'shown', 'same', undefined],
    ['~/user/logout', 'same', 'shown', 'same', undefined],
    ['~/vd/privacy', 'same', 'shown', 'same', undefined],
  ];

  for (const oauthCompleted of [false, true]) {
    test(`the address table in order, a sign-in ${oauthCompleted ? '' : 'never '}completed before`, async (t) => {
      // The settings value is read when the services are created, so the two cases need separate
      // worlds rather than a switch between calls.
      const world = await signInWorld(t, { settings: oauthCompleted ? { oauthCompleted } : {} });
      const page = world.openPage();
      // The page tests the addresses by `includes` in a fixed order, and the first match wins. The
      // sign-in form with a `destination` contains the authorisation address too; it counts as the
      // form because that branch comes earlier. Swapping the two branches would hide Cancel there
      // and leave the text unset.
      for (const [address, webView, back, cancel, text] of table) {
        const url = address.replaceAll('~', world.prefix);
        // Both starting values are needed to tell 'same' from a fixed result: a field that must
        // stay as it was has to come out false from false and true from true.
        for (const start of [false, true]) {
          Object.assign(page, {
            hideWebview: start,
            showBack: start,
            showCancel: start,
            cancelText: 'before',
          });
          page.handleBackNavigation(url);
          // 'completed' keeps the starting value when no sign-in was completed, because
          // `showSitePage` can turn Cancel on but does not turn it off. From true with
          // `oauthCompleted` false the result is still true; from false it is false.
          const want = (shown: Shown | 'completed') =>
            shown === 'same'
              ? start
              : shown === 'completed'
                ? oauthCompleted || start
                : shown === 'shown';
          // The first field is reversed compared with the others: `hideWebview` is true when the
          // table says 'hidden', so `want` cannot be used for it.
          assert.deepEqual(
            [page.hideWebview, page.showBack, page.showCancel, page.cancelText],
            [
              webView === 'same' ? start : webView === 'hidden',
              want(back),
              want(cancel),
              text ?? 'before',
            ],
            `${address} from ${start}`,
          );
        }
      }
    });
  }

  test('Cancel goes to /accounts; Back steps back in the web view, not in the app', async (t) => {
    // A completed sign-in is what makes Cancel appear on the registration page; without it
    // `showCancel` would still be false.
    const world = await signInWorld(t, {
      settings: { oauthCompleted: true },
      loginType: 'register',
    });
    const { page } = await world.toSitePage();
    assert.deepEqual([page.showCancel, page.cancelText], [true, CANCEL_ACCOUNT_CREATION]);
    const view = world.view();
    // This address matches none of the branches, so it falls to the last one, which shows Back.
    view.navigate(`${world.prefix}/vd/privacy`);
    assert.equal(page.showBack, true);
    page.webViewBack();
    await view.idle();
    // Going back starts a load of the registration page, and that load event hides Back again; the
    // page's `webViewBack` touches no control itself.
    assert.equal(view.currentUrl, view.loads[1]);
    assert.deepEqual([page.showBack, page.hideWebview], [false, false]);
    assert.deepEqual(world.routes(), []);
    page.cancelLogin();
    assert.deepEqual(world.routes(), ['/accounts']);
    assert.deepEqual(world.replaced(), [true]);
  });
});

describe('the exchange', () => {
  test('a new person: /syncing at once, the tokens, the person stored and sent back, a forced sync with the token, then the next screen', async (t) => {
    const world = await signInWorld(t, { settings: { wifiOnlySync: true } });
    // The connection is set before monitoring starts, so the Wi-Fi-only setting would hold back a
    // synchronisation that was not forced.
    world.platform.connectivity.set('mobile');
    world.networkMonitorService.monitorConnection();
    // Records the selected person's token at the moment `syncAll` is called and then runs the real
    // method. Checking after the exchange would not show whether the token was assigned before the
    // synchronisation or after it.
    const tokensAtSync: (string | undefined)[] = [];
    const syncAll = world.syncService.syncAll.bind(world.syncService);
    world.syncService.syncAll = (force) => {
      tokensAtSync.push(world.peopleService.selectedPerson?.userToken);
      return syncAll(force);
    };
    const { token } = await signInThrough(world);
    // The second navigation is the last step of the exchange, after the synchronisation and the
    // model reload, so everything checked below has settled by then.
    await until(() => world.routes().length === 2, 'the next screen');

    // The access token has replaced the request token in the same slot. The slot stays 0 although
    // the stored count is now 1, because the exchange keeps the number it was started with.
    const accessToken = world.oauthService.token[0];
    assert.notEqual(accessToken, token);
    assert.deepEqual(world.routes(), ['/syncing', '/groups']);
    // Back from the first screen never shows /syncing or the sign-in page again.
    assert.deepEqual(world.replaced(), [true, true]);
    assert.deepEqual(world.alerts(), []);
    // The page was destroyed at `/syncing`, yet the flag is read from that same object: the
    // exchange carried on in it.
    assert.equal(world.pages[0].receivedAccessToken200Status, true);
    // One token is kept under two keys, the person's own and the slot's; undoing a failed sign-in
    // has to deal with both.
    assert.equal(await world.platform.protectedStore.get(userTokenKey(DEMO.person)), accessToken);
    assert.equal(await world.platform.protectedStore.get('token0'), accessToken);
    const { settings } = world.platform;
    assert.deepEqual(
      [settings.getBoolean('oauthCompleted'), settings.getBoolean('showDateTimeTip')],
      [true, true],
    );
    assert.equal(settings.getString('registeredAccountsCount'), '1');
    assert.equal(settings.getString('selectedPersonID'), String(DEMO.person));

    const [put] = world.received('/webservices/v0/people', 'PUT');
    assert.equal(put.headers['token'], accessToken);
    // `completed_signup` exists for this request alone: it is set just before the PUT and deleted
    // before the insert, so neither the table nor the list in memory may show it.
    const sent = JSON.parse(put.body)[0].update_object;
    assert.deepEqual([sent.person_id, sent.completed_signup], [DEMO.person, 1]);
    const { rows } = await world.databaseService.db!.execute('SELECT * FROM people');
    assert.deepEqual(
      rows.map((r) => [r['person_id'], r['username']]),
      [[DEMO.person, 'demo']],
    );
    assert.equal('completed_signup' in world.peopleService.people[0], false);

    // Forced past the Wi-Fi-only rule on a mobile connection, with the person's token in hand.
    assert.deepEqual(tokensAtSync, [accessToken]);
    assert.ok(world.received('/webservices/v0/network_person').length > 0);
    // `navigateToNextScreen` picks `/sites` for a member when the list holds exactly two networks;
    // five lead to `/groups`.
    assert.equal(world.networksService.networks.length, 5);
    assert.equal(world.peopleService.newAccountAdded, false, 'the reload consumed it');

    // The slot's secret now belongs to the access token, while `token` is the earlier request
    // token, so both stages of the sign-in are represented.
    const secrets = [token, accessToken, world.oauthService.tokenSecret[0]];
    secrets.push(world.oauthService.consumerKey, world.oauthService.consumerSecret);
    const log = (await logLines(world)).join('\n');
    for (const secret of secrets) assert.equal(log.includes(secret), false, 'a secret in the log');
  });

  test('the first screen follows the groups and sites of the person who signed in', async (t) => {
    // The first two rows are for members, where the number of networks decides between `/sites`
    // and `/groups`. The last two are for people in no group: one site of their own gives
    // `/sites`, none gives `/welcome`.
    const cases: [string, number[], number, string][] = [
      ['onegroup', [DEMO.groups.cityParks], 0, '/sites'],
      ['twogroups', [DEMO.groups.cityParks, DEMO.groups.piedmont], 1, '/groups'],
      ['ownsite', [], 1, '/sites'],
      ['newcomer', [], 0, '/welcome'],
    ];
    for (const [name, groups, sites, screen] of cases) {
      // A separate device and server for each person; on a shared one the second would sign in
      // beside the first, in another slot and with the first one's data present.
      const world = await signInWorld(t);
      const account = sandboxPerson(world.sandbox, name, groups, sites);
      await signInThrough(world, account);
      await until(() => world.routes().length === 2, `${name}: the next screen`);
      assert.deepEqual(world.routes(), ['/syncing', screen], name);
    }
  });

  test('the registration page: a new account signs in as it is created', async (t) => {
    const world = await signInWorld(t, { loginType: 'register' });
    const { token } = await world.toSitePage();
    // Posting the form with the request token both creates the account and authorises the token,
    // so the reply already redirects to the callback and `authorise` is not called.
    const reply = await fetch(`${world.sandbox.url}/user/register`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        oauth_token: token,
        first_name: 'Nia',
        last_name: 'Park',
        email: 'nia@example.org',
        username: 'nia',
        password: 'nia-password',
      }).toString(),
    });
    world.view().navigate(reply.headers.get('location')!);
    await until(() => world.routes().length === 2, 'the next screen');
    assert.deepEqual(world.routes(), ['/syncing', '/welcome']);
    assert.equal(world.peopleService.selectedPerson?.username, 'nia');
  });

  test('a person already on the device: selected as stored, /accounts and the alert; no token kept, no count', async (t) => {
    const world = await signInWorld(t);
    const stored: Person = { person_id: DEMO.person, username: 'demo', userToken: 'earlier' };
    const other: Person = { person_id: DEMO.otherPerson, username: 'rowan' };
    await world.peopleService.insertIntoDatabase(stored);
    await world.peopleService.insertIntoDatabase(other);
    // The other person is selected and comes first in the list, so the checks below can tell a
    // real change of selection from one that was already in place.
    world.peopleService.people = [other, stored];
    world.peopleService.selectedPerson = other;
    await world.platform.protectedStore.set(userTokenKey(DEMO.person), 'earlier');

    await signInThrough(world);
    // The alert comes after the navigation to `/accounts` has been awaited, so once it shows, both
    // routes are recorded.
    await until(() => world.alerts().length === 1, 'the alert');
    assert.deepEqual(world.routes(), ['/syncing', '/accounts']);
    assert.deepEqual(world.replaced(), [true, true]);
    assert.deepEqual(world.alerts(), [`alert: demo${ALREADY_REGISTERED_TEXT}`]);
    // This path returns without reloading the model, so the flag is still set, unlike after a new
    // registration.
    assert.equal(world.peopleService.newAccountAdded, true);
    // Kept as selected, not only found again by its id: writes read the kept record's token.
    assert.equal(world.peopleService._selectedPerson, stored, 'the stored entry, with its token');
    assert.equal(world.peopleService.selectedPerson, stored);
    assert.equal(world.platform.settings.getString('selectedPersonID'), String(DEMO.person));
    // The exchange did obtain a fresh access token, but it returns before writing anything; the
    // earlier one stays in use.
    assert.equal(await world.platform.protectedStore.get(userTokenKey(DEMO.person)), 'earlier');
    assert.equal(await world.platform.protectedStore.get('token0'), undefined);
    assert.equal(world.oauthService.registeredAccountsCount, 0);
    assert.equal(world.platform.settings.hasKey('oauthCompleted'), false);
    assert.equal(world.received('/webservices/v0/people', 'PUT').length, 0);
    assert.equal(world.peopleService.people.length, 2);
  });
});

describe('one exchange at a time, and only for the agreed callback', () => {
  test('a second callback load while the exchange waits starts no second one', async (t) => {
    const world = await signInWorld(t);
    // The delay holds the access-token reply back, so the repeated callbacks arrive while
    // `receivedAccessToken200Status` is still false and `exchangeUnderway` alone stops them.
    world.fault('/oauth/access_token', { kind: 'delay', ms: 150 });
    const { callback } = await signInThrough(world);
    world.view().navigate(callback);
    world.view().navigate(callback);
    await until(() => world.routes().length === 2, 'the next screen');
    assert.equal(world.received('/oauth/access_token').length, 1);
    assert.deepEqual(world.routes(), ['/syncing', '/groups']);
    assert.deepEqual(world.alerts(), []);
    assert.equal(world.received('/webservices/v0/people', 'PUT').length, 1);
  });

  test('forged callbacks are refused; the agreed one is taken', async (t) => {
    const world = await signInWorld(t);
    const { page, token } = await world.toSitePage();
    const callback = await world.authorise(token);
    assert.equal(callback, `${world.prefix}/oauth/callback.html?oauth_token=${token}`);
    // Each address departs from the agreed one in its host, path, token or scheme. The check
    // demands the full prefix at the very start and then the exact token, so a matching piece
    // somewhere in the address is not enough.
    const forged = [
      `http://elsewhere.example/oauth/callback.html?oauth_token=${token}`,
      `${world.prefix}/user/oauth/callback.html?oauth_token=${token}`,
      `${world.prefix}/oauth/callback?oauth_token=${token}`,
      `${world.prefix}/xcallback?oauth_token=${token}`,
      `${world.prefix}/oauth/callback.html?oauth_token=${token}x`,
      `${world.prefix}/oauth/callback.html?oauth_token=another`,
      `${world.prefix}/oauth/callback.html?oauth_token=`,
      `verdalog-oauth://callback?oauth_token=${token}`,
    ];
    for (const address of forged) world.view().navigate(address);
    await settle();
    assert.equal(page.exchangeUnderway, false);
    assert.equal(world.received('/oauth/access_token').length, 0);
    // The token is read up to the first `&` or `#`, so a parameter after it does not spoil the
    // match.
    world.view().navigate(`${callback}&then=more`);
    await until(() => world.routes().length === 2, 'the next screen');
    assert.deepEqual(world.routes(), ['/syncing', '/groups']);
  });

  test("in a browser the callback page is the app's own, wherever the site is; no origin, no callback", async (t) => {
    const world = await signInWorld(t);
    const { page, token } = await world.toSitePage();
    const slot = world.oauthService.registeredAccountsCount;
    // The cast makes the origin writable. `callbackPrefix` is a getter that reads it on each use,
    // so the changes below take effect on the page already open.
    const app = world.platform.app as { origin?: string };
    app.origin = 'https://app.example.org';
    assert.equal(
      page.isCallbackFor(`https://app.example.org/oauth/callback.html?oauth_token=${token}`, slot),
      true,
    );
    assert.equal(
      page.isCallbackFor(`${world.prefix}/oauth/callback.html?oauth_token=${token}`, slot),
      false,
      "the web site's host is not the app's",
    );
    // Without an origin there is no prefix to compare with, and `isCallbackFor` refuses every
    // address instead of falling back to the site's host.
    app.origin = undefined;
    assert.equal(page.callbackPrefix, undefined);
    assert.equal(
      page.isCallbackFor(`${world.prefix}/oauth/callback.html?oauth_token=${token}`, slot),
      false,
    );
  });

  test('on a phone only the callback scheme counts; Android hides its error page', async (t) => {
    const world = await signInWorld(t, { os: 'android' });
    const { page, token } = await world.toSitePage();
    // Has to be set before `authorise`, as the sandbox chooses the redirect address when it
    // answers.
    world.sandbox.world.oauthCallback = 'scheme';
    const callback = await world.authorise(token);
    assert.equal(callback, `verdalog-oauth://callback?oauth_token=${token}`);
    // Neither of these two loads may start the exchange: the first is the browser's callback page,
    // which a phone does not accept, and the second has the right address but carries the
    // unknown-scheme error.
    world.view().navigate(`${world.prefix}/oauth/callback.html?oauth_token=${token}`);
    world.view().emitLoadStart({ url: callback, error: 'net::ERR_UNKNOWN_URL_SCHEME' });
    await settle();
    assert.equal(world.received('/oauth/access_token').length, 0);
    world.view().emitLoadFinish({ url: callback, error: 'net::ERR_UNKNOWN_URL_SCHEME' });
    // The view was showing since the authorisation page, and a callback's load start leaves that
    // unchanged; it is the failed finish that hides it, on Android.
    assert.equal(page.hideWebview, true);
    // The same address without the error is accepted: the refused events left neither guard flag
    // set.
    world.view().emitLoadStart({ url: callback });
    await until(() => world.routes().length === 2, 'the next screen');
    assert.deepEqual(world.routes(), ['/syncing', '/groups']);
  });
});

describe('dead ends: the alert, then a fresh sign-in page', () => {
  /** Holds every alert open until the test closes it. */
  function holdAlerts(world: SignInWorld) {
    // The message is recorded before the wait, so `alerts()` shows it while the alert is still
    // open. The returned function closes the oldest open alert and does nothing when there is
    // none. The replacement must return a promise, because the page chains `catch` to it.
    const open: (() => void)[] = [];
    world.platform.dialogs.alert = async (message) => {
      world.platform.dialogs.shown.push(`alert: ${message}`);
      await new Promise<void>((resolve) => open.push(resolve));
    };
    return () => open.shift()?.();
  }

  // All three leave the page without a token. The second replies with status 200, so what counts
  // here is whether the body holds a token, not the status.
  const onPage: [string, (world: SignInWorld) => void][] = [
    ['no request token', (w) => w.fault('/oauth/request_token', { kind: 'fail', status: 500 })],
    [
      'the request-token reply holds none',
      (w) => w.fault('/oauth/request_token', { kind: 'fail', status: 200, body: 'maintenance' }),
    ],
    [
      'a cut request-token reply',
      (w) => w.fault('/oauth/request_token', { kind: 'cut', beforeReply: true }),
    ],
  ];
  for (const [what, breakIt] of onPage) {
    test(`${what}: the page starts over once the alert is closed`, async (t) => {
      const world = await signInWorld(t);
      const close = holdAlerts(world);
      breakIt(world);
      const page = world.openPage();
      await world.timers.advance(200);
      await until(() => world.alerts().length === 1, 'the alert');
      assert.deepEqual(world.alerts(), [`alert: ${LOGIN_ERROR_TEXT}`]);
      await settle();
      // The page waits for the alert to close before it opens again, so the sign-out page is still
      // the single load.
      assert.equal(world.view().loads.length, 1, 'nothing more before the alert is closed');
      close();
      await settle();
      // The page was not left, so it starts over in the same web view: the count goes on from one
      // to two, and no navigation takes place.
      assert.deepEqual(
        world.view().loads,
        [1, 2].map(() => `${world.prefix}//user/logout`),
      );
      assert.equal(page.hideWebview, true);
      await world.timers.advance(200);
      await until(() => world.view().loads.length === 3, 'the authorisation page');
      assert.match(world.view().loads[2], /\/oauth\/authorize\?oauth_token=/);
      assert.deepEqual(world.routes(), []);
    });
  }

  // Each stops the exchange at another point: the status check, the missing token in a 200 reply,
  // and the failed request. None reaches the step that leaves for `/syncing`.
  const accessFaults: [string, Fault][] = [
    ['refused', { kind: 'fail', status: 401, body: 'Token not authorized' }],
    ['unreadable', { kind: 'fail', status: 200, body: '<html>busy</html>' }],
    ['cut', { kind: 'cut', beforeReply: true }],
  ];
  for (const [what, accessFault] of accessFaults) {
    test(`an access-token reply ${what}: alert, a fresh page, nothing stored`, async (t) => {
      const world = await signInWorld(t);
      world.fault('/oauth/access_token', accessFault);
      const close = holdAlerts(world);
      await signInThrough(world);
      await until(() => world.alerts().length === 1, 'the alert');
      assert.deepEqual(world.routes(), []);
      close();
      await settle();
      assert.equal(world.view().loads.at(-1), `${world.prefix}//user/logout`);
      assert.equal(world.page().exchangeUnderway, false);
      assert.equal(await world.platform.protectedStore.get('token0'), undefined);
      // The fresh page signs in.
      await world.timers.advance(200);
      // Sign-out, authorisation, then both again make four; the callback is a navigation inside
      // the view and is not counted. After a 200 reply without a token,
      // `receivedAccessToken200Status` is still true until the reopened page's timer clears it, so
      // the 200 ms must pass before a new callback can be accepted.
      await until(() => world.view().loads.length === 4, 'a second authorisation page');
      const token = world.oauthService.token[0];
      world.view().navigate(await world.authorise(token));
      await until(() => world.routes().length === 2, 'the next screen');
      assert.deepEqual(world.routes(), ['/syncing', '/groups']);
    });
  }

  test('the person request fails: /syncing, the alert, then /login; nothing stored', async (t) => {
    const world = await signInWorld(t);
    // Restricted to GET, because the later PUT uses the same path.
    world.fault('/webservices/v0/people', { kind: 'fail', status: 500 }, { method: 'GET' });
    const close = holdAlerts(world);
    await signInThrough(world);
    await until(() => world.alerts().length === 1, 'the alert');
    // The page is already destroyed here, yet the alert appears: `leftForSyncing` tells this apart
    // from a page the user has left, where `deadEnd` stays silent.
    assert.deepEqual(world.routes(), ['/syncing']);
    close();
    await until(() => world.routes().length === 2, 'a new sign-in page');
    assert.deepEqual(world.routes(), ['/syncing', '/login']);
    assert.deepEqual(world.replaced(), [true, true]);
    assert.equal(world.pages.length, 2);
    // The person is fetched before the first write, so there is nothing to take back.
    assert.equal(await world.platform.protectedStore.get('token0'), undefined);
    assert.equal(await world.platform.protectedStore.get(userTokenKey(DEMO.person)), undefined);
    assert.equal(world.platform.settings.hasKey('oauthCompleted'), false);
  });

  test('the people PUT fails: what the attempt stored is taken back, then a fresh sign-in succeeds in the same slot', async (t) => {
    // Values that differ from what a sign-in writes, `true` and '1', so the checks can tell
    // restoring from deleting or leaving them as written.
    const world = await signInWorld(t, {
      settings: { showDateTimeTip: false, registeredAccountsCount: '3' },
    });
    await world.platform.protectedStore.set('token0', 'earlier token');
    world.fault('/webservices/v0/people', { kind: 'fail', status: 500 }, { method: 'PUT' });
    const close = holdAlerts(world);
    await signInThrough(world);
    await until(() => world.alerts().length === 1, 'the alert');
    assert.deepEqual(world.routes(), ['/syncing']);

    const { settings, protectedStore } = world.platform;
    assert.equal(await protectedStore.get(userTokenKey(DEMO.person)), undefined);
    // Undoing puts back what the slot held before: `token0` had a value and returns to it, while
    // `tokenSecret0` had none and must be gone.
    assert.equal(await protectedStore.get('token0'), 'earlier token');
    assert.equal(await protectedStore.get('tokenSecret0'), undefined);
    assert.equal(settings.hasKey('oauthCompleted'), false);
    assert.equal(settings.getBoolean('showDateTimeTip'), false);
    assert.equal(settings.getString('registeredAccountsCount'), '3');
    assert.equal(world.oauthService.registeredAccountsCount, 0);
    // The list and the table are filled after the PUT has succeeded, so the failure leaves both
    // untouched.
    assert.deepEqual(world.peopleService.people, []);
    const { rows } = await world.databaseService.db!.execute('SELECT * FROM people');
    assert.deepEqual(rows, []);

    close();
    await until(() => world.routes().length === 2, 'a new sign-in page');
    assert.equal(world.routes()[1], '/login');
    await world.view().idle();
    await world.timers.advance(200);
    // Two loads, not four: `/login` opened a new page with a web view of its own.
    await until(() => world.view().loads.length === 2, 'the authorisation page');
    world.view().navigate(await world.authorise(world.oauthService.token[0]));
    // Four navigations in total: `/syncing` and `/login` from the failed attempt, then `/syncing`
    // and `/groups` from the second.
    await until(() => world.routes().length === 4, 'the next screen');
    assert.deepEqual(world.routes().slice(2), ['/syncing', '/groups']);
    // The stored count follows the service's own counter, which went from 0 to 1, and not the '3'
    // that was in the settings.
    assert.equal(settings.getString('registeredAccountsCount'), '1');
    assert.equal(
      await protectedStore.get(userTokenKey(DEMO.person)),
      world.peopleService.selectedPerson?.userToken,
    );
  });
});
