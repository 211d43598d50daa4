/*
 * Drives the app in one headless Chromium page that the tests share: it walks the routes, checks
 * fonts and icon glyphs, and opens the shared modals. Commands go in through
 * `window.__verdalogShell`, and locators then check what the page shows. A modal test calls
 * `openModal`, waits on `shown` before a screenshot, taps a button and reads the result with
 * `answer`. The order of the tests matters: the alert test expects the sites screen the state
 * picker test went to, and the last test checks the error list that the route test emptied.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, PHONE, screenshotPath, type AppSession } from './browser';
import type { ShellHandle } from '../src/app/sandbox-handle';
import { icons } from '../src/app/pages/icons/icons';
import { eventually } from './eventually';

/**
 * Merges with the `Window` declaration in browser.ts, which is where `__verdalog` comes from.
 */
declare global {
  interface Window {
    __verdalogShell?: ShellHandle;
    /** The answer of the modal a test opened, once it has closed. */
    __answer?: { value: unknown };
    /** Whether the modal a test opened has finished its entry. */
    __presented?: boolean;
  }
}

let app: AppSession;
before(async () => {
  // Without a connection the start-up waits and then shows its network error without ever
  // navigating, so these tests alone move between the screens.
  app = await openApp({ viewport: PHONE, connection: 'none' });
  // `openApp` returns once `__verdalog` exists, which says nothing about the shell handle, so that
  // one is awaited here before a test calls it.
  await app.page.waitForFunction(() => window.__verdalogShell !== undefined);
});
// `app` is still undefined when `openApp` threw; the `?.` keeps this hook from adding a second
// failure on top of the first.
after(() => app?.close());

/** Opens a shared modal through the sandbox handle; its answer lands in `window.__answer`. */
async function openModal(name: string, context: object, fullScreen: boolean) {
  // The callback runs inside the page and cannot see this function's variables, so the arguments
  // travel as one serialised tuple.
  await app.page.evaluate(
    ([name, context, fullScreen]) => {
      // Without this, `answer` would return at once with the result of the modal opened before.
      delete window.__answer;
      window.__presented = false;
      // Listens before the modal is opened so that the event cannot slip by. With `once`, each
      // call leaves no listener behind after its modal has come in.
      document.addEventListener('ionModalDidPresent', () => (window.__presented = true), {
        once: true,
      });
      // The promise settles when the modal closes, so it is not awaited: the test still has to tap
      // the button that closes it. The value is wrapped in an object because `answer` waits for
      // something truthy, and a bare `false` would keep it waiting until the timeout.
      void window.__verdalogShell!.openModal(name, context, fullScreen).then((value) => {
        window.__answer = { value };
      });
    },
    [name, context, fullScreen] as const,
  );
}

/** Waits until the modal just opened has finished coming in. */
async function shown(): Promise<void> {
  await app.page.waitForFunction(() => window.__presented === true);
}

async function answer(): Promise<unknown> {
  const handle = await app.page.waitForFunction(() => window.__answer);
  return ((await handle.jsonValue()) as { value: unknown }).value;
}

test('the outlet is empty before the first navigation, and every route shows its screen', async () => {
  const { page } = app;
  // Has to come first in this test: the address is still '/' because nothing has navigated yet.
  assert.equal(await page.evaluate(() => window.__verdalogShell!.url()), '/');
  await eventually(() => page.locator('.placeholder-screen').count(), 0);

  // The Settings page is built: the two choices and, with no one signed in, an empty account.
  assert.equal(await page.evaluate(() => window.__verdalogShell!.navigate(['/settings'])), true);
  await page.getByText('Sync Over Wi-Fi Only').waitFor();
  await eventually(() => page.locator('settings .settings-email').inputValue(), '');
  await eventually(() => page.locator('.placeholder-screen').count(), 0);

  // The diagnostics page is built.
  assert.equal(await page.evaluate(() => window.__verdalogShell!.navigate(['/debug'])), true);
  await page.getByText('Debug Menu').waitFor();
  await eventually(() => page.locator('.placeholder-screen').count(), 0);

  // The groups page is built: with no one signed in, its buttons under an empty table.
  assert.equal(await page.evaluate(() => window.__verdalogShell!.navigate(['/groups'])), true);
  await page.getByText('Join a Group').waitFor();
  await eventually(() => page.locator('.placeholder-screen').count(), 0);
  await eventually(() => page.locator('app-groups .group-row').count(), 0);

  // The Plants & Animals page is built: with no site in the group, only the way to the sites.
  assert.equal(await page.evaluate(() => window.__verdalogShell!.navigate(['/individuals'])), true);
  await page.locator('individuals .individuals-go-sites').waitFor();
  await eventually(
    () => page.locator('individuals .individuals-notice-text').textContent(),
    "You haven't yet added any sites.",
  );
  await eventually(() => page.locator('.placeholder-screen').count(), 0);

  // The Observe screen is built: without a site it says so (its one-time reminder is left out here).
  await page.evaluate(() =>
    window.__verdalog!.settings.setBoolean('userHasSeenSiteVisitDetailsReminder', true),
  );
  assert.equal(await page.evaluate(() => window.__verdalogShell!.navigate(['/observe'])), true);
  await page.getByText("You haven't yet added any sites.").waitFor();
  await eventually(() => page.locator('.placeholder-screen').count(), 0);

  // The Review page is built: with no one signed in, no site and no marks (its tip left out here).
  await page.evaluate(() =>
    window.__verdalog!.settings.setBoolean('userHasSeenWifiReminder', true),
  );
  assert.equal(await page.evaluate(() => window.__verdalogShell!.navigate(['/calendar'])), true);
  await page.getByText('Tap to choose a site').waitFor();
  await page.locator('app-calendar .fc-daygrid-body').waitFor();
  await eventually(() => page.locator('.placeholder-screen').count(), 0);

  // The syncing page is built: its step line and "Please wait...".
  assert.equal(await page.evaluate(() => window.__verdalogShell!.navigate(['/syncing'])), true);
  await page.getByText('Please wait...').waitFor();
  await eventually(() => page.locator('.placeholder-screen').count(), 0);

  // The accounts, welcome, sites and sign-in screens, each in the outlet under its own element.
  for (const [path, screen] of [
    ['/accounts', 'accounts'],
    ['/welcome', 'welcome'],
    ['/sites', 'sites'],
    ['/login', 'login'],
  ]) {
    assert.equal(await page.evaluate((to) => window.__verdalogShell!.navigate([to]), path), true);
    // 'attached' asks for the element to be in the DOM as a direct child of the outlet, whether or
    // not it has a visible size of its own.
    await page.locator(`main .outlet > ${screen}`).waitFor({ state: 'attached' });
  }
  await page.getByText('Welcome to Verdalog!').waitFor({ state: 'detached' });

  // A site name with characters that mean something in an address arrives unchanged.
  const siteName = "Tom's yard,  north-east (old)";
  // The name is handed over as a path segment of its own, not joined into a string, so its comma,
  // brackets and double space are the router's to encode. The check below reads `textContent`,
  // which keeps both spaces where rendered text could collapse them.
  await page.evaluate((name) => window.__verdalogShell!.navigate(['/newSite', name]), siteName);
  await page.locator('.new-site-tap-hint').waitFor();
  await eventually(
    () => page.locator('.new-site-tap-hint').textContent(),
    `Tap the map where ${siteName} is located or enter its address.`,
  );

  // Outside the table nothing matches: the navigation fails and the screen stays.
  const outside = await page.evaluate(() =>
    window.__verdalogShell!.navigate(['/nowhere']).then(
      () => 'navigated',
      () => 'refused',
    ),
  );
  // Just a rejected promise gives 'refused'; a navigation that resolved with `false` would count
  // as 'navigated' and fail here.
  assert.equal(outside, 'refused');
  // Compares the prefix alone, since the site name follows it in encoded form.
  assert.ok((await page.evaluate(() => window.__verdalogShell!.url())).startsWith('/newSite/'));
  // Empties the array in place, because the page listeners in `openApp` keep pushing into this
  // same one. What was logged up to here no longer counts for the check at the end of the last
  // test.
  app.errors.length = 0;
});

test('both icon fonts ship with the app and button captions are capitalised word by word', async () => {
  const { page } = app;
  const fonts = await page.evaluate(async () => {
    const icoMoon = await document.fonts.load('20px IcoMoon-Free', '\ue90f');
    const fontAwesome = await document.fonts.load('20px FontAwesome', '\uf002');
    return [icoMoon.length, fontAwesome.length];
  });
  assert.deepEqual(fonts, [1, 1]);

  const captions = await page.evaluate(() => {
    const shown = ['button', 'ion-button'].flatMap((tag) =>
      ['Back to Site Details', 'Ok'].map((caption) => {
        const element = document.createElement(tag);
        element.textContent = caption;
        document.body.append(element);
        // `innerText` gives the text as rendered, with `text-transform` applied, so 'Back to Site
        // Details' reads 'Back To Site Details'; `textContent` would return the caption as
        // written. The element has to be in the document for its styles to count.
        const text = element.innerText;
        element.remove();
        return text;
      }),
    );
    return shown;
  });
  assert.deepEqual(captions, ['Back To Site Details', 'Ok', 'Back To Site Details', 'Ok']);
});

test('every icon draws in the font of its code point range, and not in the other font', async () => {
  const { page } = app;
  const entries = Object.entries(icons);
  const drawn = await page.evaluate(async (entries) => {
    // Drawing on a canvas does not wait for a font: without these loads the first glyphs could
    // come out in a fallback font.
    await document.fonts.load('40px IcoMoon-Free', '\ue900');
    await document.fonts.load('40px FontAwesome', '\uf000');
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 60;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const draw = (glyph: string, family: string) => {
      context.clearRect(0, 0, 60, 60);
      context.font = `40px ${family}`;
      context.fillText(glyph, 5, 45);
      // Keeps each fourth byte, the alpha of an RGBA pixel: 60 × 60 pixels are 14,400 bytes and
      // leave 3,600 values. Clearing the canvas first keeps the previous glyph out of them.
      return Array.from(context.getImageData(0, 0, 60, 60).data.filter((_, i) => i % 4 === 3));
    };
    // A board of every glyph in a label of its font's class, for the screenshot.
    const board = document.createElement('div');
    board.style.cssText =
      'position:fixed;inset:0;z-index:99999;background:white;display:flex;flex-wrap:wrap;align-content:flex-start';
    return entries.map(([name, glyph]) => {
      const own = glyph >= '\uf000' ? 'FontAwesome' : 'IcoMoon-Free';
      const other = own === 'FontAwesome' ? 'IcoMoon-Free' : 'FontAwesome';
      const label = document.createElement('label');
      label.className = own === 'FontAwesome' ? 'fa-icon' : 'icon';
      label.style.cssText = 'width:54px;height:40px;text-align:center;color:black';
      label.title = name;
      label.textContent = glyph;
      board.append(label);
      // Appending the same board again moves it rather than copying it, so it ends up once, as the
      // last child of the body.
      document.body.append(board);
      const inOwn = draw(glyph, own);
      const inOther = draw(glyph, other);
      // Ink alone proves little, as a fallback font may draw a box for an unknown character. A
      // glyph that neither font has would look the same in both drawings, and `differs` catches
      // that.
      return {
        name,
        ink: inOwn.some((alpha) => alpha > 0),
        differs: inOwn.some((alpha, i) => alpha !== inOther[i]),
      };
    });
  }, entries);
  // Pins the number of icons, so adding or removing one means changing this figure. It also keeps
  // the check below from passing on an empty list.
  assert.equal(drawn.length, 43);
  // Compares names instead of a count, so a failure lists the icons concerned.
  assert.deepEqual(
    drawn.filter(({ ink, differs }) => !ink || !differs).map(({ name }) => name),
    [],
  );
  await page.screenshot({ path: screenshotPath('icons') });
  // Takes the board away again: it is fixed over the whole window with a high z-index and would
  // cover the screens of the following tests.
  await page.evaluate(() => document.body.lastElementChild?.remove());
});

/**
 * Three names begin with 'New' and one does not, so the search for 'NEW' has to ignore case and
 * drop Oregon, going from 4 rows to 3.
 */
const states = [
  { state_code: 'NH', state_name: 'New Hampshire', state_id: 30 },
  { state_code: 'NJ', state_name: 'New Jersey', state_id: 31 },
  { state_code: 'NY', state_name: 'New York', state_id: 33 },
  { state_code: 'OR', state_name: 'Oregon', state_id: 38 },
];

test('a state picker searches, marks the current choice and answers the tapped state', async () => {
  const { page } = app;
  await page.evaluate(() => window.__verdalogShell!.navigate(['/sites']));
  await openModal(
    'PickerModal',
    { items: states, selectedItem: states[2], title: 'Choose a State.', pickerType: 'state' },
    true,
  );
  const picker = page.locator('modal-content-individual-picker');
  await picker.getByText('Choose a State.').waitFor();
  await eventually(() => picker.locator('.picker-row').count(), 4);
  await shown();
  await page.screenshot({ path: screenshotPath('picker-state') });

  await picker.getByPlaceholder('search by State').fill('NEW');
  await picker
    .locator('.picker-row')
    .nth(2)
    .waitFor({ state: 'detached' })
    .catch(() => {});
  await page.waitForFunction(
    () => document.querySelectorAll('modal-content-individual-picker .picker-row').length === 3,
  );
  await eventually(
    () => picker.locator('.picker-row').allTextContents(),
    ['New Hampshire', 'New Jersey', 'New York'],
  );
  // Filtering must not lose the mark: New York came in as `selectedItem` and is still the marked
  // row among the three left.
  await eventually(() => picker.locator('.selected-row').textContent(), 'New York');
  await shown();
  await page.screenshot({ path: screenshotPath('picker-state-search') });

  await picker.getByText('New Jersey').click();
  // The answer is the whole state object, not its name or id. It crosses from the page as a copy,
  // hence the deep comparison.
  assert.deepEqual(await answer(), states[1]);
  await picker.waitFor({ state: 'detached' });
});

test('Back answers the choice the picker came with', async () => {
  const { page } = app;
  await openModal(
    'PickerModal',
    {
      items: ['None', 'Walking', 'Stationary', 'Area Search', 'Incidental'],
      selectedItem: 'Walking',
      title: 'Choose a survey method.',
      pickerType: 'surveymethod',
    },
    true,
  );
  const picker = page.locator('modal-content-individual-picker');
  await picker.getByText('Choose a survey method.').waitFor();
  // This picker type has no search field, unlike the state picker.
  await eventually(() => picker.locator('input').count(), 0);
  await shown();
  await page.screenshot({ path: screenshotPath('picker-survey-method') });
  await picker.getByRole('button', { name: 'Back', exact: true }).click();
  // Leaving without a choice gives back `selectedItem`, not null or false, so the opener receives
  // the same value as if Walking had been tapped.
  assert.equal(await answer(), 'Walking');
});

test('an alert over the current screen answers Ok and Cancel; the message modals answer false', async () => {
  const { page } = app;
  await openModal(
    'AlertModal',
    {
      headerText: 'Download',
      informationText:
        'Verdalog needs to download a 2.5 MB database of species. This text is long enough to wrap inside the card.',
    },
    false,
  );
  // A locator is looked up afresh at each use, so this one serves the four modals of this test in
  // turn. The waits for 'detached' between them keep it from matching a closing modal along with
  // the next.
  const alert = page.locator('modal-content');
  // `exact` is needed because text matching otherwise ignores case and accepts substrings, so the
  // 'download' in the information text would match too.
  await alert.getByText('Download', { exact: true }).waitFor();
  // The opener's screen shows through around the card.
  assert.ok(await page.getByText('Tap below to create a site').isVisible());
  await shown();
  await page.screenshot({ path: screenshotPath('alert') });
  await alert.getByRole('button', { name: 'Cancel' }).click();
  assert.equal(await answer(), false);
  await alert.waitFor({ state: 'detached' });

  await openModal(
    'AlertModal',
    { informationText: 'Joined.', showHeader: false, showCancel: false },
    false,
  );
  await alert.getByText('Joined.').waitFor();
  // `showHeader: false` leaves the header out of the DOM altogether, and `showCancel: false`
  // leaves Ok as the single button.
  await eventually(() => alert.locator('.picker-header-stack-light').count(), 0);
  await eventually(() => alert.getByRole('button').count(), 1);
  await shown();
  await page.screenshot({ path: screenshotPath('alert-ok-only') });
  await alert.getByRole('button', { name: 'Ok' }).click();
  assert.equal(await answer(), true);
  await alert.waitFor({ state: 'detached' });

  await openModal(
    'InformationModal',
    { headerText: 'Tip', informationText: 'Sync on Wi-Fi.' },
    false,
  );
  await alert.getByText('Sync on Wi-Fi.').waitFor();
  await shown();
  await page.screenshot({ path: screenshotPath('information') });
  await alert.getByRole('button', { name: 'Ok' }).click();
  // Ok answers `false` here, while the same button in `AlertModal` answers `true`: the result of
  // this modal does not tell whether Ok was tapped.
  assert.equal(await answer(), false);
  await alert.waitFor({ state: 'detached' });

  await openModal('ToolTipModal', { tipText: 'Count every animal you see.' }, true);
  await alert.getByText('Count every animal you see.').waitFor();
  await shown();
  await page.screenshot({ path: screenshotPath('tool-tip-full-screen') });
  await alert.getByRole('button', { name: 'Ok' }).click();
  assert.equal(await answer(), false);
  // Covers what the page logged since the route test emptied the list, so an error from the icon
  // or picker tests also fails here.
  assert.deepEqual(app.errors, []);
});
