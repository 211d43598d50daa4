// Signing in, registering and keeping several accounts, in the browser against the sandbox: a
// first run on Wi-Fi, a wrong password, forged callback addresses, the demo observer's sign-in, a
// second account, a person already on the device, switching, and a registration after a restart.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FrameLocator, Page } from 'playwright-core';
import { openApp, PHONE, sandboxUrl, screenshotPath, type AppSession } from './browser';
import { DEMO } from '../sandbox/world/demo';
import { demoObserver } from '../src/testing/sign-in';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually } from './eventually';

const origin = sandboxUrl();
const otherObserver = JSON.parse(
  readFileSync(join(__dirname, '..', 'sandbox', 'credentials.json'), 'utf8'),
).otherObserver as { username: string; password: string };

/**
 * One app and one page serve all tests here, in order: each test starts from the page, accounts
 * and tokens the one before it left, so they can't be reordered or run singly.
 */
let app: AppSession;
let page: Page;
/** Every console line of the page, whatever its level. */
const consoleLines: string[] = [];
/** Requests the app sent for an access token. */
const accessTokenRequests: string[] = [];

// Page events include those of its frames, so the web view's console lines and requests are
// gathered too. The request list must stay empty through the forged callbacks and hold one entry
// after the first real sign-in.
before(async () => {
  app = await openApp({ viewport: PHONE, connection: 'wifi' });
  page = app.page;
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('request', (request) => {
    if (request.url().includes('/oauth/access_token')) accessTokenRequests.push(request.url());
  });
});
// If opening the app failed, `app` is still undefined; the `?.` keeps this hook from adding a
// second error to the first.
after(() => app?.close());

/**
 * A function, since `page` is only assigned in the `before` hook. The locator looks the iframe up
 * again at each action, so it keeps working while the framed page moves from address to address.
 */
const frame = (): FrameLocator => page.frameLocator('app-web-view iframe');

function pathOf(): string {
  return new URL(page.url()).pathname;
}

async function waitForPath(expected: string, timeout = 30_000): Promise<void> {
  await page.waitForURL((url) => url.pathname === expected, { timeout });
}

/** The framed page of the app's origin whose address starts so. */
function framedPage(start: string) {
  // The main frame is left out because the app's own address can start with the same origin. The
  // search doesn't wait, so callers must first make sure the framed page has loaded.
  const found = page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith(start));
  assert.ok(found, `no framed page at ${start}`);
  return found;
}

/** Waits for the authorisation page; the request token in its address, if it has one. */
async function authorisationPage(): Promise<string> {
  // The field has to show before the frame's address is read; earlier, the frame could still be at
  // a previous or blank address.
  await frame().getByLabel('Username').waitFor({ timeout: 20_000 });
  const framed = framedPage(`${origin}/oauth/authorize`);
  return new URL(framed.url()).searchParams.get('oauth_token') ?? '';
}

/** The request token of the first run's sign-in. */
let firstToken = '';

/**
 * Returns right after the click without waiting for the outcome, so the same steps serve a refused
 * password, a new account and a person already registered. Each caller waits for the result it
 * expects.
 */
async function signInOnPage(account: { username: string; password: string }) {
  await frame().getByLabel('Username').fill(account.username);
  await frame().getByLabel('Password').fill(account.password);
  await frame().getByRole('button', { name: 'Sign in' }).click();
}

async function navigate(commands: string[]) {
  // Goes through the running app's own navigation. Loading the address with `page.goto` would
  // start the app afresh and lose what it keeps in memory, such as being in its first run.
  await page.evaluate((c) => window.__verdalogShell!.navigate(c), commands);
}

/** The alert box's text once it is shown; closes it with its button. */
async function closeAlert(text: string, shot: string) {
  const alert = page.locator('ion-alert');
  await alert.getByText(text).waitFor({ timeout: 20_000 });
  // Only for the picture: the alert's entrance animation ends.
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotPath(shot) });
  await alert.getByRole('button').first().click();
  // The next steps tap the page beneath, which the box would cover until it is gone.
  await alert.waitFor({ state: 'detached' });
}

/**
 * Gathers the tokens and secrets the tests come across; the last test searches the log and the
 * console for each of them.
 */
const seenTokens = new Set<string>();

test('first run on Wi-Fi: the authorisation page in the web view, with no control below it', async () => {
  await waitForPath('/login');
  // Kept in a variable for the callback test, which needs this token even if the framed address no
  // longer carries it after the refused password.
  firstToken = await authorisationPage();
  seenTokens.add(firstToken);
  await eventually(() => page.locator('login button').count(), 0);
  await eventually(() => page.locator('.scroll-menu').count(), 0);
  await page.screenshot({ path: screenshotPath('sign-in-authorise') });
});

test('a wrong password: the site says so and the sign-in page stays', async () => {
  await signInOnPage({ username: demoObserver.username, password: 'not-the-password' });
  await frame().getByText('Unrecognised username or password.').waitFor();
  assert.equal(pathOf(), '/login');
  await page.screenshot({ path: screenshotPath('sign-in-wrong-password') });
});

test('forged callback addresses start no exchange; Back returns through the web view', async () => {
  await authorisationPage();
  const token = firstToken;
  // Moves the framed page from inside, as a link on the site would, and returns once the new page
  // has fully loaded.
  const goTo = async (address: string) => {
    await framedPage(origin).evaluate((target) => {
      // Left after the call returns, so that the evaluation is not cut by the navigation.
      setTimeout(() => (location.href = target), 0);
    }, address);
    // The check reads the iframe's address from the app's page, which the browser allows only for
    // the same origin. While the iframe is missing or between pages the comparison fails and the
    // polling goes on. The address must match in full, query included.
    await page.waitForFunction((target) => {
      const framed =
        document.querySelector<HTMLIFrameElement>('app-web-view iframe')?.contentWindow;
      return framed?.location.href === target && framed.document.readyState === 'complete';
    }, address);
  };
  // The authorisation page again as a page of its own, for Back to return to.
  await goTo(`${origin}/oauth/authorize?oauth_token=${token}`);
  await authorisationPage();
  // This sign-in's token at another address: an ordinary page of the site, with Back.
  await goTo(`${origin}/webservices/v0/mobile/timestamp?from=callback?oauth_token=${token}`);
  // The address contains "callback?oauth_token=" and the right token, but only in its query; its
  // path is another one. A check that merely searched the text would take it for the callback. The
  // app must show it as an ordinary page with Back.
  const back = page.locator('login button', { hasText: 'Back' });
  await back.waitFor();
  await page.screenshot({ path: screenshotPath('sign-in-forged-back') });
  await back.click();
  await authorisationPage();
  await back.waitFor({ state: 'detached' });
  // The right place with a token that is not this sign-in's.
  await goTo(`${origin}/oauth/callback.html?oauth_token=forged${token}`);
  // The callback page shows this text even for the forged token, so it proves only that the page
  // was reached. Whether the app acted on it is seen from the requests.
  await frame().getByText('Signed in. Returning to Verdalog').waitFor();
  // A token exchange would follow the callback page at once; none comes in that time.
  await page.waitForTimeout(300);
  // The list has been filling since the start, so this covers both forged addresses.
  assert.deepEqual(accessTokenRequests, []);
  assert.equal(pathOf(), '/login');
  // Puts the real form back, still with the first token, because the next test signs in on it.
  await goTo(`${origin}/oauth/authorize?oauth_token=${token}`);
  await authorisationPage();
});

test('the demo observer signs in: the syncing page, then the groups page for four groups', async () => {
  await signInOnPage(demoObserver);
  await waitForPath('/syncing', 20_000);
  await waitForPath('/groups', 60_000);
  // Exactly one exchange: the callback mustn't be handled twice, and the forged ones must have
  // left nothing pending.
  assert.equal(accessTokenRequests.length, 1);
  const state = await page.evaluate(async (personId) => {
    const { settings, protectedStore } = window.__verdalog!;
    return {
      oauthCompleted: settings.getBoolean('oauthCompleted'),
      count: settings.getString('registeredAccountsCount'),
      selected: settings.getString('selectedPersonID'),
      userToken: await protectedStore.get(`userToken${personId}`),
      token: await protectedStore.get('token0'),
      secret: await protectedStore.get('tokenSecret0'),
    };
  }, DEMO.person);
  // The three secrets are blanked on both sides so that a failing comparison doesn't print them.
  // The keys stay, because a strict comparison tells a missing key from an undefined one. Their
  // real values are checked just below.
  assert.deepEqual(
    { ...state, userToken: undefined, token: undefined, secret: undefined },
    {
      oauthCompleted: true,
      count: '1',
      selected: String(DEMO.person),
      userToken: undefined,
      token: undefined,
      secret: undefined,
    },
  );
  // The same token has to be stored under both the person's key and `token0`, and must not be
  // empty: two missing values would also be equal.
  assert.ok(state.userToken && state.userToken === state.token);
  seenTokens.add(state.userToken);
  seenTokens.add(state.secret!);
  await page.screenshot({ path: screenshotPath('sign-in-landed-groups') });
});

test('the accounts page lists the person; "Add Existing Account" signs in a second one', async () => {
  await navigate(['/accounts']);
  const rows = page.locator('accounts .accounts-row');
  await rows.first().waitFor();
  // A row's text may run over several lines and only the first is the name, so "demo" followed by
  // other lines becomes "demo".
  await eventually(
    () => rows.allInnerTexts().then((t) => t.map((s) => s.split('\n')[0])),
    ['demo'],
  );
  await page.getByText('Name: demo').waitFor();
  await page.getByText('Email: dana.reyes@example.org').waitFor();
  await page.screenshot({ path: screenshotPath('accounts-one') });

  await page.getByText('Add Existing Account').click();
  await waitForPath('/login');
  seenTokens.add(await authorisationPage());
  // The app hasn't been restarted since its first run, so it still offers no way to cancel. The
  // test after the restart checks the opposite.
  await eventually(() => page.locator('login button').count(), 0, 'no Cancel in a first run');
  await signInOnPage(otherObserver);
  await waitForPath('/groups', 60_000);
  const count = await page.evaluate(() =>
    window.__verdalog!.settings.getString('registeredAccountsCount'),
  );
  assert.equal(count, '2');
});

test('two accounts, the second selected; a tap switches back to the first and goes to Settings', async () => {
  await navigate(['/accounts']);
  const rows = page.locator('accounts .accounts-row');
  // `allInnerTexts` reads what is there without waiting, so the second row must exist before the
  // names are compared.
  await rows.nth(1).waitFor();
  assert.deepEqual(
    (await rows.allInnerTexts()).map((s) => s.split('\n')[0]),
    ['demo', 'rowan'],
  );
  await page.getByText('Name: rowan').waitFor();
  await eventually(
    () =>
      rows
        .nth(0)
        .getAttribute('class')
        .then((c) => c?.includes('evenRow')),
    true,
  );
  await eventually(
    () =>
      rows
        .nth(1)
        .getAttribute('class')
        .then((c) => c?.includes('oddRow')),
    true,
  );
  await page.screenshot({ path: screenshotPath('accounts-two') });
  // The second account is selected at this point, so the stored id below can equal the demo
  // observer's only if this tap switched it.
  await rows.nth(0).click();
  await waitForPath('/settings');
  const selected = await page.evaluate(() =>
    window.__verdalog!.settings.getString('selectedPersonID'),
  );
  assert.equal(selected, String(DEMO.person));
});

test('signing in again as a person on the device: the accounts page with that person and the alert', async () => {
  await navigate(['/accounts']);
  await page.getByText('Name: demo').waitFor();
  // The test before left demo selected. Switching to rowan first makes the return to demo further
  // down a visible change, caused by the repeated sign-in.
  await page.locator('accounts .accounts-row').nth(1).click();
  await waitForPath('/settings');
  await navigate(['/accounts']);
  await page.getByText('Name: rowan').waitFor();
  await page.getByText('Add Existing Account').click();
  await waitForPath('/login');
  seenTokens.add(await authorisationPage());
  await signInOnPage(demoObserver);
  await closeAlert(
    'demo is already registered on your device.',
    'accounts-already-registered-alert',
  );
  assert.equal(pathOf(), '/accounts');
  await page.getByText('Name: demo').waitFor();
  await eventually(() => page.locator('accounts .accounts-row').count(), 2);
  const count = await page.evaluate(() =>
    window.__verdalog!.settings.getString('registeredAccountsCount'),
  );
  // Both the rows and the stored count stay at 2: the repeated sign-in selects the person but
  // registers nobody.
  assert.equal(count, '2');
  await page.screenshot({ path: screenshotPath('accounts-already-registered') });
});

test('after a restart "Create New Account" offers Cancel, and a new account lands on the welcome page', async () => {
  await app.reload();
  // Either page may come up after a restart, so both are accepted, and the time limit leaves room
  // for the synchronisation.
  await page.waitForURL((url) => ['/observe', '/sites'].includes(url.pathname), {
    timeout: 60_000,
  });
  await navigate(['/accounts']);
  await page.getByText('Create New Account').click();
  await waitForPath('/login');
  await frame().getByLabel('First name').waitFor({ timeout: 20_000 });
  const cancel = page.locator('login button', { hasText: 'Cancel Account Creation' });
  await cancel.waitFor();
  await page.screenshot({ path: screenshotPath('sign-in-register') });

  // Takes the last five digits of the clock: a time ending in 12345 gives "nia12345", one ending
  // in 00042 gives "nia42". A repeated run against the same sandbox is thus unlikely to ask for a
  // name already taken.
  const username = `nia${Date.now() % 100000}`;
  await frame().getByLabel('First name').fill('Nia');
  await frame().getByLabel('Last name').fill('Park');
  await frame().getByLabel('E-mail').fill(`${username}@example.org`);
  await frame().getByLabel('Username').fill(username);
  await frame().getByLabel('Password').fill('nia-password');
  await frame().getByRole('button', { name: 'Create account' }).click();
  await waitForPath('/welcome', 60_000);
  await page.getByText('Welcome to Verdalog!').waitFor();
  await eventually(() => page.locator('.scroll-menu').count(), 0);
  await page.screenshot({ path: screenshotPath('welcome') });
  // The group answer: the groups page opens its join-group modal at once.
  await page.getByText("I'm part of a group.").click();
  await waitForPath('/groups');
  const joinGroup = page.locator('modal-content-join-group');
  await joinGroup.getByRole('button', { name: 'Cancel' }).waitFor({ timeout: 20_000 });
  await joinGroup.getByRole('button', { name: 'Cancel' }).click();
  await joinGroup.waitFor({ state: 'detached' });
  // Going on alone: the sites page, and a later groups page opens no modal.
  await navigate(['/welcome']);
  await page.getByText("I'll continue on my own, thanks!").click();
  await waitForPath('/sites');
  await navigate(['/groups']);
  // The join modal would open as the page arrives; half a second covers that.
  await page.waitForTimeout(500);
  // A count of 0 would pass at once, before a late modal could open, so the check means something
  // only after the pause above.
  await eventually(() => joinGroup.count(), 0);
});

// Has to stay last: it needs the tokens of all sign-ins and the log lines written along the way.
test('no token, secret or key in the log or the console', async () => {
  const logged = await page.evaluate(async () => {
    const db = await window.__verdalog!.sqlite.open('verdalog.db');
    const { rows } = await db.execute('SELECT message FROM logs');
    await db.close();
    return rows.map((row) => String(row['message']));
  });
  // An empty or nearly empty log would pass the search below without proving anything.
  assert.ok(logged.length > 20);
  const credentials = JSON.parse(
    readFileSync(join(__dirname, '..', 'sandbox', 'credentials.json'), 'utf8'),
  ) as Record<string, unknown>;
  const secrets = [...seenTokens, credentials['consumerkey'], credentials['consumersecret']];
  for (const secret of secrets) {
    // Refuses a missing value, which can't be searched for, and a very short one, which could turn
    // up in a line by chance.
    assert.ok(typeof secret === 'string' && secret.length >= 8);
    // Compares a plain true or false under a fixed message, so a failure names neither the secret
    // nor the line that holds it.
    assert.equal(
      logged.some((line) => line.includes(secret)),
      false,
      'a secret in the log',
    );
    assert.equal(
      consoleLines.some((line) => line.includes(secret)),
      false,
      'a secret on the console',
    );
  }
  assert.deepEqual(app.errors, []);
});
