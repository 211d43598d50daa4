/*
 * Checks how AppShell starts an app: which databases it opens, what it asks, which screens it
 * navigates to and which flags it leaves behind. startShell builds a shell over real services and
 * one shared sandbox server, while its router, alert, timer and back key write into arrays that
 * the tests compare in order. Data folders carry state from one start to the next: signedInDataDir
 * and unreadableDataDir prepare one, then a new shell opens it as a later launch would. The pure
 * helpers for the menu bar and first screen are checked with tables of cases. The last tests look
 * at the statements sent to the user database and at the rows left in its log.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startSandbox, type SandboxHandle } from '../../sandbox/server';
import {
  HELD_ELSEWHERE,
  SqliteError,
  type ConnectionKind,
  type OperatingSystem,
} from '../platform';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshDataDir, testServices } from '../testing/services';
import { signIn } from '../testing/sign-in';
import {
  AppShell,
  DEBUG_DATABASE,
  MENU_ITEMS,
  MOBILE_CONFIRMATION_TEXT,
  UNREADABLE_HEADER,
  UNREADABLE_NOT_KEPT_TEXT,
  UNREADABLE_TEXT,
  USER_DATABASE,
  WELCOME_HEADER,
  WELCOME_TEXT,
  firstScreen,
  menuScrollOffset,
  menuVisible,
  type StartUpSync,
} from './app.shell';

/**
 * One server serves all the tests, so a test that changes its world, such as the reference file
 * reply, has to put the old value back in a finally block or the later tests would see it.
 */
let sandbox: SandboxHandle;
before(async () => {
  sandbox = await startSandbox();
});
after(() => sandbox.close());

/**
 * Derived from the return type of testServices, so the helpers below follow it when a service is
 * added or renamed.
 */
type Services = Awaited<ReturnType<typeof testServices>>;

/**
 * Everything is optional: startShell falls back to Android, Wi-Fi, no debug build and a confirmed
 * mobile question. A missing welcome answer stays undefined, which the shell treats like a
 * dismissed question.
 */
interface StartOptions {
  os?: OperatingSystem;
  connection?: ConnectionKind;
  debug?: boolean;
  dataDir?: string;
  /** The welcome modal's answer. */
  welcome?: unknown;
  /** The mobile confirmation's answer. */
  confirm?: boolean;
  /** Called at each one-second wait with the number of waits so far. */
  onDelay?: (waits: number, services: Services) => void;
}

/**
 * A shell over the real services on a Node platform against the sandbox, with a router, modal
 * opener, timers and back key that record what they are asked. The synchronisation is a stand-in
 * that records when it runs and what the model held then.
 */
async function startShell(options: StartOptions = {}) {
  // The user database stays closed here because opening it is part of the behaviour under test.
  // The returned services are the same objects the shell gets, so a test can replace a platform
  // method on them before calling startUp.
  const services = await testServices({
    host: new URL(sandbox.url).host,
    dataDir: options.dataDir,
    os: options.os ?? 'android',
    connection: options.connection ?? 'wifi',
    configuration: { debug: options.debug ?? false },
    openUserDatabase: false,
  });
  const events: string[] = [];
  const delays: number[] = [];
  const confirmOptions: unknown[] = [];
  const dialogs = services.platform.dialogs;
  dialogs.confirmAnswer = options.confirm ?? true;
  // The bound original has to be taken before the property is replaced; a wrapper that looked up
  // dialogs.confirm at call time would call itself without end.
  const confirm = dialogs.confirm.bind(dialogs);
  // Keeps only the button options, since the platform's dialogs already list the message text in
  // their own shown array.
  dialogs.confirm = (message, extra) => {
    confirmOptions.push(extra);
    return confirm(message, extra);
  };
  // Table creation goes to the real service so that syncTable becomes part of the schema, while
  // syncAll contacts no server. The text it records carries the number of people in the model at
  // that moment, which proves that loading came before synchronising; a missing force argument
  // prints as "syncAll()".
  const sync: StartUpSync = {
    createTable: () => services.syncTimes.createTable(),
    async syncAll(force?: boolean) {
      events.push(
        `syncAll(${force ?? ''}) with ${services.peopleService.people.length} people loaded`,
      );
      return undefined;
    },
  };
  const shell = new AppShell(
    services.modelService,
    services.databaseService,
    services.individualsService,
    services.oauthService,
    services.peopleService,
    services.networksService,
    services.networkPeopleService,
    services.networkMonitorService,
    services.sitesService,
    services.observationsService,
    services.observationGroupsService,
    services.settingsService,
    sync,
    services.configService,
    {
      router: {
        // Records the address and reports success, but never calls navigationStarted or
        // navigationEnded. An activeRoute seen after startUp was therefore set by the shell
        // itself.
        async navigate(commands, extras) {
          events.push(
            `navigate ${commands.join('')}${extras?.replaceUrl ? ' clearing history' : ''}`,
          );
          return true;
        },
      },
      // The event is written before the answer is returned, so the list shows the question ahead
      // of whatever the answer leads to.
      async openAlert(context) {
        events.push(`alert ${context.headerText}: ${context.informationText}`);
        return options.welcome;
      },
      timers: {
        // No real time passes: the requested delay is recorded and the callback runs as a
        // microtask. onDelay runs before the callback is queued, so a connection it switches on is
        // already there when the shell tests again.
        setTimeout(callback, ms) {
          delays.push(ms);
          options.onDelay?.(delays.length, services);
          queueMicrotask(callback);
          return delays.length;
        },
      },
      platform: services.platform,
      backKey: { swallow: () => events.push('back key swallowed') },
    },
  );
  // The screens the start-up reported as its first working one.
  const shown: string[] = [];
  // Replaces the method on this one instance, through a cast that gives it a callable type. It
  // must happen before startUp, or the first report would be missed.
  (shell as unknown as { startUpShown(screen: string): void }).startUpShown = (screen) =>
    shown.push(screen);
  return { shell, services, events, delays, confirmOptions, shown };
}

/** The tables of the user database. */
async function tables(services: Services): Promise<string[]> {
  // Needs an open user database; the non-null assertion makes the call throw if the start-up left
  // db undefined.
  const { rows } = await services.databaseService.db!.execute(
    "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  );
  return rows.map((row) => String(row['name']));
}

/** A data folder whose person has signed in against the sandbox (so `oauthCompleted` is set). */
async function signedInDataDir(personalSites = 0): Promise<string> {
  // Plays a complete earlier session: sign in, store the sites, close. The folder path is all that
  // is handed on, so a shell started on it has to read everything back from disk.
  const dataDir = freshDataDir();
  const services = await testServices({ host: new URL(sandbox.url).host, dataDir });
  const person = await signIn(services);
  // The table has to exist before the inserts, and with personalSites at 0 it is simply left
  // empty.
  await services.sitesService.createTable();
  // Carrying the signed-in person's id is what makes these sites count as personal. A count of 2
  // gives stations 9000 and 9001.
  for (let i = 0; i < personalSites; i++)
    await services.sitesService.insertIntoDatabase({
      station_id: 9000 + i,
      station_name: `Garden ${i}`,
      person_id: person.person_id,
      active: 1,
    });
  // Closed so that the next services can open the same file without a second live connection to
  // it.
  await services.databaseService.db!.close();
  return dataDir;
}

describe('menu bar', () => {
  test('shows only after the first load, on routes with their bar', () => {
    // Each row holds the route, whether the first load is still running, and the expected
    // visibility. The pair of '/sites' rows differs only in the flag, which shows that a running
    // first load hides the bar even on a route that has one.
    const cases: Array<[string | undefined, boolean, boolean]> = [
      [undefined, false, false],
      ['/sites', true, false],
      ['/sites', false, true],
      ['/observe', false, true],
      ['/calendar', false, true],
      ['/groups', false, true],
      ['/login', false, false],
      ['/accounts', false, false],
      ['/welcome', false, false],
      ['/syncing', false, false],
      ['/debug', false, false],
      ['/newSite/Back%20Garden', false, false],
      ['/newSite', false, false],
      // Whole-text comparison: only the exact addresses hide the bar.
      ['/login/x', false, true],
      ['/settings', false, true],
    ];
    for (const [route, intialLoad, shown] of cases)
      assert.equal(menuVisible(route, intialLoad), shown, `${route} (intialLoad ${intialLoad})`);
  });

  test('scrolls to the entry index × 60 − 100, never before its start', () => {
    // With 60 per entry and 100 taken off, 'individuals' at index 2 gives 120 − 100 = 20 and
    // 'settings' at index 5 gives 200. 'sites' at index 1 would give −40 and is held at 0; routes
    // without an entry also give 0.
    const cases: Array<[string, number]> = [
      ['groups', 0],
      ['sites', 0],
      ['individuals', 20],
      ['observe', 80],
      ['calendar', 140],
      ['settings', 200],
      ['accounts', 0],
      ['newSite/Back Garden', 0],
    ];
    for (const [route, offset] of cases) assert.equal(menuScrollOffset(route), offset, route);
    // The order is pinned together with the titles because the scroll offset is computed from an
    // entry's position: moving an entry moves the offsets above.
    assert.deepEqual(
      MENU_ITEMS.map((item) => `${item.title}:${item.route}`),
      [
        'Groups:groups',
        'Sites:sites',
        'Plants & Animals:individuals',
        'Observe:observe',
        'Review:calendar',
        'Settings:settings',
      ],
    );
  });

  test('follows navigations: the address at the start, the active entry and scroll at the end', async () => {
    const { shell, events } = await startShell();
    const scrolls: number[] = [];
    // The bar stays hidden while this flag is true, so it is cleared by hand here, where startUp
    // is not run.
    shell.intialLoad = false;
    shell.changePage('calendar');
    assert.deepEqual(events, ['navigate /calendar']);

    shell.navigationStarted('/calendar');
    assert.equal(shell.activeRoute, '/calendar');
    assert.equal(shell.menuVisible, true);
    // The start of a navigation changes the address only. The active entry keeps its initial
    // 'observe' until navigationEnded.
    assert.equal(shell.activeTab, 'observe');
    // Assigned after the start of the navigation, when the bar has become visible, and read by
    // navigationEnded. Calendar is at index 4, so the recorded position is 4 × 60 − 100 = 140.
    shell.scrollMenu = { scrollTo: ({ left }) => scrolls.push(left) };
    shell.navigationEnded('/calendar');
    assert.equal(shell.activeTab, 'calendar');

    shell.navigationStarted('/accounts');
    assert.equal(shell.menuVisible, false);
    shell.scrollMenu = undefined; // the bar is gone on this route
    shell.navigationEnded('/accounts');
    assert.equal(shell.activeTab, 'accounts');
    // Still a single position: the navigation to accounts ended without a scroll element and had
    // to get through that without scrolling or throwing.
    assert.deepEqual(scrolls, [140]);
  });
});

test('first screen: one group site over all groups with a group selected, or one personal site', () => {
  const site = {};
  const group = { network_id: 7 };
  // Each row is selected group, group sites, personal sites, screen. Exactly one group site leads
  // to '/observe' only with a group selected; exactly one personal site does so regardless of the
  // group. The first row has three group sites and still opens '/observe' because of its one
  // personal site.
  const cases: Array<[unknown, unknown[], unknown[], string]> = [
    [group, [site, site, site], [site], '/observe'],
    [group, [site], [site, site], '/observe'],
    [undefined, [site], [site, site], '/sites'],
    [group, [], [site, site], '/sites'],
    [group, [], [], '/sites'],
    [undefined, [], [site], '/observe'],
    [group, [site, site], [], '/sites'],
  ];
  for (const [selectedNetwork, groupSites, personalSites, screen] of cases)
    assert.equal(
      firstScreen({ selectedNetwork, groupSites, personalSites }),
      screen,
      `${groupSites.length} group, ${personalSites.length} personal, group selected: ${selectedNetwork !== undefined}`,
    );
});

describe('first run', () => {
  // The events are the complete expected list, so an extra question or navigation fails the case.
  // The reference flag says whether the system database is open at the end, and it fixes the order
  // of steps: cancelling on mobile leaves it true because the download comes before the question,
  // while cancelling on iOS leaves it false because that question comes first.
  const cases: Array<{
    name: string;
    options: StartOptions;
    events: string[];
    networkError: boolean;
    closed: boolean;
    reference: boolean;
  }> = [
    {
      name: 'Android on Wi-Fi downloads and signs in without asking',
      options: { os: 'android', connection: 'wifi' },
      events: ['back key swallowed', 'navigate /login clearing history'],
      networkError: false,
      closed: false,
      reference: true,
    },
    {
      name: 'a browser takes the Android branch and leaves its own Back alone',
      options: { os: 'web', connection: 'wifi' },
      events: ['navigate /login clearing history'],
      networkError: false,
      closed: false,
      reference: true,
    },
    {
      name: 'iOS asks first; "Ok" goes on',
      options: { os: 'ios', connection: 'wifi', welcome: true },
      events: [`alert ${WELCOME_HEADER}: ${WELCOME_TEXT}`, 'navigate /login clearing history'],
      networkError: false,
      closed: false,
      reference: true,
    },
    {
      name: 'iOS: "Cancel" closes the app before anything is downloaded',
      options: { os: 'ios', connection: 'wifi', welcome: false },
      events: [`alert ${WELCOME_HEADER}: ${WELCOME_TEXT}`],
      networkError: false,
      closed: true,
      reference: false,
    },
    {
      name: 'iOS: a dismissed question closes the app too',
      options: { os: 'ios', connection: 'wifi', welcome: undefined },
      events: [`alert ${WELCOME_HEADER}: ${WELCOME_TEXT}`],
      networkError: false,
      closed: true,
      reference: false,
    },
    {
      name: 'on a mobile connection it downloads, asks, and goes on after "Ok"',
      options: { os: 'web', connection: 'mobile', confirm: true },
      events: ['navigate /login clearing history'],
      networkError: false,
      closed: false,
      reference: true,
    },
    {
      name: 'on a mobile connection "Cancel" closes the app',
      options: { os: 'android', connection: 'mobile', confirm: false },
      events: ['back key swallowed'],
      networkError: false,
      closed: true,
      reference: true,
    },
    {
      name: 'without a connection it shows the network error and goes nowhere',
      options: { os: 'web', connection: 'none' },
      events: [],
      networkError: true,
      closed: false,
      reference: false,
    },
  ];
  for (const expected of cases)
    test(expected.name, async () => {
      const { shell, services, events, delays, confirmOptions } = await startShell(
        expected.options,
      );
      await shell.startUp();
      assert.deepEqual(events, expected.events);
      assert.equal(shell.networkError, expected.networkError);
      assert.equal(shell.closed, expected.closed);
      // Checked beside the shell's own flag, so that setting the flag without really closing the
      // app would fail.
      assert.equal(services.platform.app.closed, expected.closed);
      assert.equal(services.databaseService.vd_system_db !== undefined, expected.reference);
      const connected = expected.options.connection !== 'none';
      // Only a start without a connection waits, and it uses up all fifteen one-second polls
      // before it gives up.
      assert.deepEqual(delays, connected ? [] : Array(15).fill(1000));
      const mobile = expected.options.connection === 'mobile';
      // The mobile question goes through the platform's confirm dialog, whereas the iOS welcome
      // goes through openAlert; that is why one appears here and the other among the events.
      assert.deepEqual(
        services.platform.dialogs.shown,
        mobile ? [`confirm: ${MOBILE_CONFIRMATION_TEXT}`] : [],
      );
      assert.deepEqual(
        confirmOptions,
        mobile ? [{ okButtonText: 'Ok', cancelButtonText: 'Cancel' }] : [],
      );
      const navigated = expected.events.some((event) => event.startsWith('navigate'));
      // The loading state ends with a navigation. A closed app or a network error leaves the flag
      // true, which also keeps the menu bar hidden.
      assert.equal(shell.intialLoad, !navigated);
      assert.equal(shell.activeRoute, navigated ? '/login' : undefined);
      if (expected.reference || !connected)
        // The user database is opened with its tables also when no connection came.
        assert.ok((await tables(services)).includes('observation_groups'));
    });

  test('the wait polls 15 times a second apart and goes on at the first poll that finds a connection', async () => {
    // The connection is switched on inside the given wait, so the test that follows this wait
    // finds it. With 3 there are three waits and no fourth; undefined never switches it on and
    // runs into the limit.
    const cases: Array<[number | undefined, number, boolean]> = [
      // [waits after which the connection comes, waits made, network error]
      [3, 3, false],
      [7, 7, false],
      [14, 14, false],
      [15, 15, false], // the last test, at 15 seconds, still counts
      [undefined, 15, true],
    ];
    for (const [after, waits, networkError] of cases) {
      const { shell, services, delays } = await startShell({
        connection: 'none',
        onDelay: (n, s) => {
          if (n === after) s.platform.connectivity.set('wifi');
        },
      });
      // startUp is not called here, so the monitor is started by hand before the wait that depends
      // on it.
      services.networkMonitorService.initialize();
      services.networkMonitorService.monitorConnection();
      await shell.networkTimeoutNotifier();
      assert.equal(delays.length, waits, `connection after ${after}`);
      assert.ok(delays.every((ms) => ms === 1000));
      assert.equal(shell.networkError, networkError, `connection after ${after}`);
    }
  });

  test('a connection that comes after the wait changes nothing', async () => {
    const { shell, services, events } = await startShell({ os: 'web', connection: 'none' });
    await shell.startUp();
    services.platform.connectivity.set('wifi');
    // One turn of the event loop lets anything triggered by the connection change run, so that the
    // empty event list means something.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(shell.networkError, true);
    assert.deepEqual(events, []);
  });

  test('a failed preparation on Wi-Fi still opens the sign-in page, below the network error', async () => {
    sandbox.world.reference.fileReply = 'error';
    try {
      const { shell, events, shown } = await startShell({ os: 'web', connection: 'wifi' });
      await shell.startUp();
      // Both outcomes hold together: the error flag is set and the sign-in page still opens. A
      // first run without any connection sets the same flag but navigates nowhere.
      assert.equal(shell.networkError, true);
      assert.deepEqual(events, ['navigate /login clearing history']);
      assert.deepEqual(shown, ['/login']);
      assert.equal(shell.intialLoad, false);
    } finally {
      // The sandbox is shared, so the reply is restored even when an assertion above throws.
      sandbox.world.reference.fileReply = 'ok';
    }
  });
});

describe('returning start', () => {
  test('loads the databases, shows the syncing page, loads the model, synchronises, then the first screen', async () => {
    // Number of personal sites and the screen it leads to. Only exactly one site goes straight to
    // observing; none or several open the list of sites.
    const cases: Array<[number, string]> = [
      [0, '/sites'],
      [1, '/observe'],
      [2, '/sites'],
    ];
    for (const [personalSites, screen] of cases) {
      const dataDir = await signedInDataDir(personalSites);
      const { shell, services, events, shown } = await startShell({ os: 'web', dataDir });
      await shell.startUp();
      // The middle entry ties the order together: the syncing page is already up, one person is
      // loaded, and only then does the synchronisation run, without a force argument.
      assert.deepEqual(events, [
        'navigate /syncing clearing history',
        'syncAll() with 1 people loaded',
        `navigate ${screen} clearing history`,
      ]);
      // Once, for the first screen and not the syncing page.
      assert.deepEqual(shown, [screen]);
      assert.equal(shell.activeRoute, screen);
      assert.equal(shell.intialLoad, false);
      assert.equal(shell.networkError, false);
      assert.ok(services.databaseService.vd_system_db);
      assert.deepEqual(services.platform.dialogs.shown, []);
    }
  });

  test('on iOS asks nothing and synchronises over a mobile connection as the rule allows', async () => {
    const dataDir = await signedInDataDir();
    const { shell, events } = await startShell({ os: 'ios', connection: 'mobile', dataDir });
    await shell.startUp();
    // No alert entry appears, although a first run on iOS begins with one: the welcome question
    // belongs to the first run alone.
    assert.deepEqual(events, [
      'navigate /syncing clearing history',
      'syncAll() with 1 people loaded',
      'navigate /sites clearing history',
    ]);
  });

  test('offline it opens the local reference copy and goes on', async () => {
    const dataDir = await signedInDataDir();
    // A whole online start on the same folder, run only for its side effect; the offline start
    // below would otherwise have no reference copy to open.
    await (await startShell({ dataDir, os: 'web' })).shell.startUp(); // brings the reference file
    const { shell, events } = await startShell({ os: 'web', connection: 'none', dataDir });
    await shell.startUp();
    assert.deepEqual(events.at(-1), 'navigate /sites clearing history');
    assert.equal(shell.networkError, false);
  });

  test('without a reference copy and without a connection it shows the network error (no message came)', async () => {
    const dataDir = await signedInDataDir();
    const { shell, services, events, delays } = await startShell({
      os: 'web',
      connection: 'none',
      dataDir,
    });
    await shell.startUp();
    assert.deepEqual(events, []);
    // A returning start does not poll for a connection. Unlike the first run with its fifteen
    // waits, it fails at once when neither a local copy nor a connection exists.
    assert.deepEqual(delays, []);
    assert.equal(shell.networkError, true);
    assert.equal(shell.intialLoad, true);
    assert.deepEqual(services.platform.dialogs.shown, []);
  });

  test('a reference database that fails with its own message leaves the loading panel under it', async () => {
    const dataDir = await signedInDataDir();
    sandbox.world.reference.fileReply = 'error';
    try {
      const { shell, services, events } = await startShell({ os: 'web', dataDir });
      await shell.startUp();
      assert.deepEqual(events, []);
      // The flag stays false because a dialog has already told the user what failed. The case
      // above, where no dialog came, sets it instead.
      assert.equal(shell.networkError, false);
      assert.equal(shell.intialLoad, true);
      assert.equal(services.platform.dialogs.shown.length, 1);
    } finally {
      sandbox.world.reference.fileReply = 'ok';
    }
  });

  test('with sign-in recorded but no person stored it goes to the sign-in page', async () => {
    const dataDir = freshDataDir();
    // Writes only the setting into the shared folder. The start takes the returning path because
    // of it and then finds no person in the database it opens, so syncAll is never reached.
    (await testServices({ dataDir, openUserDatabase: false })).platform.settings.setBoolean(
      'oauthCompleted',
      true,
    );
    const { shell, events } = await startShell({ os: 'web', dataDir });
    await shell.startUp();
    assert.deepEqual(events, [
      'navigate /syncing clearing history',
      'navigate /login clearing history',
    ]);
    assert.equal(shell.activeRoute, '/login');
  });

  test('a debug build opens debug.db from the app files, creates no table and never takes the first-run path', async () => {
    const dataDir = freshDataDir();
    const seed = await testServices({ dataDir, openUserDatabase: false });
    // The prepared database is built under another name, closed, and exported as bytes into the
    // app files, because that folder is where a debug build takes its database from. It holds a
    // single table, so any table the start-up created would show.
    const bundled = await seed.platform.sqlite.open('seed.db');
    await bundled.execute(
      'CREATE TABLE logs (log_id integer PRIMARY KEY, date text, category text, level text, message text)',
    );
    await bundled.close();
    await seed.platform.files.write(
      { folder: 'files', name: DEBUG_DATABASE },
      await seed.platform.sqlite.exportDatabase('seed.db'),
    );
    // iOS without a recorded sign-in would normally raise the welcome question, so the missing
    // alert below shows that the debug setting bypasses the first run.
    const { shell, services, events } = await startShell({ os: 'ios', dataDir, debug: true });
    await shell.startUp();
    assert.equal(services.databaseService.db?.name, DEBUG_DATABASE);
    // An exact list, not a membership test: one extra table would mean that the schema creation
    // had run on the prepared file.
    assert.deepEqual(await tables(services), ['logs']);
    // No person in the prepared file: the sign-in page.
    assert.deepEqual(events, [
      'navigate /syncing clearing history',
      'navigate /login clearing history',
    ]);
  });
});

describe('a user database that no longer opens', () => {
  /** A data folder whose "verdalog.db" holds bytes that are not a database, and those bytes. */
  async function unreadableDataDir(signedIn: boolean) {
    const dataDir = signedIn ? await signedInDataDir() : freshDataDir();
    const folder = join(dataDir, 'databases');
    // A fresh data folder may not have the databases folder yet; recursive also makes the call
    // harmless when signing in has already created it.
    mkdirSync(folder, { recursive: true });
    // The file begins with the SQLite signature but the rest is filler. Where a real database was
    // written by the sign-in, it is replaced completely.
    const bytes = Buffer.alloc(8192, 0x5a);
    bytes.write('SQLite format 3\0');
    writeFileSync(join(folder, USER_DATABASE), bytes);
    return { dataDir, folder, bytes };
  }

  for (const signedIn of [false, true])
    test(`is moved aside whole, the observer is told, and a new one is made (${signedIn ? 'returning start' : 'first run'})`, async () => {
      const { dataDir, folder, bytes } = await unreadableDataDir(signedIn);
      const { shell, services, events } = await startShell({ os: 'web', dataDir });
      await shell.startUp();
      // Reads the directory itself and not the platform's list, so the check covers what is really
      // on disk.
      const kept = readdirSync(folder).filter(
        (file) => file.startsWith('verdalog-unreadable-') && file.endsWith('.db'),
      );
      assert.equal(kept.length, 1, readdirSync(folder).join(', '));
      assert.match(kept[0], /^verdalog-unreadable-\d{8}-\d{6}\.db$/);
      assert.deepEqual(readFileSync(join(folder, kept[0])), bytes, 'kept byte for byte');
      // The alert has to be the first event: the user hears of the loss before any page opens.
      assert.equal(events[0], `alert ${UNREADABLE_HEADER}: ${UNREADABLE_TEXT}`);
      // The new database works and the start-up goes on: no person is stored in it any more.
      assert.ok((await tables(services)).includes('observations'));
      assert.equal(shell.networkError, false);
      // Both variants end at sign-in. On a returning start the setting still says signed in, but
      // the new database holds no person.
      assert.equal(shell.activeRoute, '/login');
      // The complete list, sorted because its order is not relied on: the kept file, the new user
      // database and the system database, with nothing else left behind.
      assert.deepEqual(
        await services.platform.sqlite.databaseNames().then((n) => n.sort()),
        [...kept, USER_DATABASE, services.databaseService.systemDbName].sort(),
      );
    });

  test('that cannot be moved is left as it is, and the observer is told', async () => {
    const { dataDir, folder, bytes } = await unreadableDataDir(true);
    const { shell, services, events } = await startShell({ os: 'web', dataDir });
    // Only the move fails; opening still meets the same unreadable file. The shell must then not
    // put a new database in its place, since that would destroy the only copy.
    services.platform.sqlite.renameDatabase = () =>
      Promise.reject(new SqliteError('no room', 'sqlite/full'));
    await shell.startUp();
    assert.deepEqual(readFileSync(join(folder, USER_DATABASE)), bytes, 'untouched');
    assert.equal(events[0], `alert ${UNREADABLE_HEADER}: ${UNREADABLE_NOT_KEPT_TEXT}`);
    // No database is opened under the old name, so db stays undefined instead of pointing at an
    // empty replacement.
    assert.equal(services.databaseService.db, undefined);
  });

  test('a second one the same second gets its own name', async () => {
    const { dataDir, folder } = await unreadableDataDir(false);
    writeFileSync(join(folder, 'verdalog-unreadable-20260601-120000.db'), 'older');
    const services = await testServices({
      dataDir,
      openUserDatabase: false,
      // Months count from 0 in Date.UTC, so 5 is June and the moment is 1 June 2026, 12:00:00. The
      // resulting name 20260601-120000 is the one just written to the folder, and the new file
      // gets the suffix "-2".
      now: () => Date.UTC(2026, 5, 1, 12),
    });
    const { keepUnreadableDatabase } = await import('./shared/database/unreadable-database');
    assert.equal(
      await keepUnreadableDatabase(
        services.platform.sqlite,
        USER_DATABASE,
        services.databaseService.now(),
      ),
      'verdalog-unreadable-20260601-120000-2.db',
    );
    // The earlier file must survive with its content, because a rename onto the same name could
    // replace it.
    assert.equal(
      readFileSync(join(folder, 'verdalog-unreadable-20260601-120000.db'), 'utf8'),
      'older',
    );
  });
});

describe('a full storage at the first start', () => {
  test('says that the storage is full, not that the servers cannot be reached, and goes no further', async () => {
    const { shell, services, events } = await startShell({ os: 'web' });
    const write = services.platform.files.write.bind(services.platform.files);
    // Only names ending in '.download' are refused, so other writes still work and the failure
    // comes from the download step. The error's name marks it as a storage limit.
    services.platform.files.write = (file, bytes) =>
      file.name.endsWith('.download')
        ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
        : write(file, bytes);
    await shell.startUp();
    // Both flags are set: networkError is raised as for other failed preparations, and storageFull
    // tells this cause apart from the rest.
    assert.equal(shell.storageFull, true);
    assert.equal(shell.networkError, true);
    assert.deepEqual(events, [], 'no navigation');
  });

  test('a download that fails otherwise still tells of the connection', async () => {
    const { shell, services } = await startShell({ os: 'web' });
    // A plain Error is thrown on each write, so this differs from the test above in the kind of
    // error; storageFull must stay false for it.
    services.platform.files.write = () => Promise.reject(new Error('the disk went away'));
    await shell.startUp();
    assert.equal(shell.storageFull, false);
    assert.equal(shell.networkError, true);
  });
});

describe('databases held by another tab', () => {
  for (const signedIn of [false, true])
    test(`show their text and go nowhere (${signedIn ? 'returning start' : 'first run'})`, async () => {
      const dataDir = signedIn ? await signedInDataDir() : undefined;
      const { shell, services, events } = await startShell({ os: 'web', dataDir });
      // Each open is refused with the code for a database in use elsewhere, whichever database is
      // asked for first. The shell has to recognise the code, not the message.
      services.platform.sqlite.open = () =>
        Promise.reject(new SqliteError('Access Handles cannot be created', HELD_ELSEWHERE));
      await shell.startUp();
      assert.equal(shell.openElsewhere, true);
      // A held database is not a connection problem, so openElsewhere is the only one of the two
      // flags to be set, and the loading state stays as it was.
      assert.equal(shell.networkError, false);
      assert.equal(shell.intialLoad, true);
      assert.deepEqual(events, []);
      assert.deepEqual(services.platform.dialogs.shown, []);
    });
});

test('schema: nine creations in order without waiting, each follow-up after its own table', async () => {
  const { shell, services } = await startShell({ os: 'web' });
  const statements: string[] = [];
  const open = services.platform.sqlite.open.bind(services.platform.sqlite);
  // Wraps each connection so that its statements are recorded. The old table is created on the
  // inner connection, so it does not appear in the list, and without IF NOT EXISTS it needs a
  // database that has no such table yet.
  services.platform.sqlite.open = async (name, options) => {
    const connection = await open(name, options);
    // A database made before site visits had notes and observer counts.
    await connection.execute(
      'CREATE TABLE observation_groups (observation_group_id integer, local_id integer PRIMARY KEY, timestamp integer, sync_status integer)',
    );
    return {
      ...connection,
      name: connection.name,
      readOnly: connection.readOnly,
      // The text is recorded when the statement is issued, not when it finishes. The list
      // therefore shows the order of the calls even if several are pending at once.
      execute(sql, values) {
        statements.push(sql);
        return connection.execute(sql, values);
      },
      close: () => connection.close(),
    };
  };
  await shell.initializeUserDatabase();
  // Follow-up statements can still be on their way when the method returns, so twenty turns of the
  // event loop let them arrive before the list is read.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));

  // Log lines written meanwhile are no part of the schema.
  statements.splice(
    0,
    statements.length,
    ...statements.filter((sql) => !sql.startsWith('INSERT INTO logs')),
  );
  const creations = statements.filter((sql) => sql.startsWith('CREATE TABLE'));
  assert.deepEqual(
    creations.map((sql) => /CREATE TABLE IF NOT EXISTS (\w+)/.exec(sql)?.[1]),
    [
      'logs',
      'syncTable',
      'people',
      'network_person',
      'networks',
      'stations',
      'station_species_individual',
      'observations',
      'observation_groups',
    ],
  );
  // Issued one after the other before any follow-up.
  assert.deepEqual(statements.slice(0, 9), creations);

  // Collects what was sent for one table after the nine creations, in a short form: an index
  // becomes "name on column", an added column its name and type, anything else its first two
  // words. The space before the name and the delimiter after it keep 'observations' from matching
  // 'observation_groups'.
  const followUps = (table: string) =>
    statements
      .slice(9)
      .filter(
        (sql) =>
          sql.includes(` ${table} `) || sql.includes(` ${table}(`) || sql.endsWith(` ${table}`),
      )
      .map((sql) =>
        sql.startsWith('CREATE INDEX')
          ? /INDEX IF NOT EXISTS (\w+) ON \w+ \((\w+)\)/.exec(sql)!.slice(1).join(' on ')
          : sql.startsWith('ALTER TABLE')
            ? /ADD COLUMN (\w+ [\w()]+)/.exec(sql)![1]
            : sql.split(' ').slice(0, 2).join(' '),
      );
  assert.deepEqual(followUps('logs'), ['DELETE FROM']);
  assert.deepEqual(followUps('station_species_individual'), [
    'ssi__station_id_idx on station_id',
    'ssi__timestamp_idx on timestamp',
    'ssi__sync_status_idx on sync_status',
  ]);
  assert.deepEqual(followUps('observations'), [
    'obs__observation_group_local_id_idx on observation_group_local_id',
    'obs__timestamp_idx on timestamp',
    'obs__sync_status_idx on sync_status',
    'obs__individual_id_idx on individual_id',
    'obs__individual_local_id_idx on individual_local_id',
    'obs__observation_date_idx on observation_date',
    'obs__unsynced_idx on observer_id',
    'UPDATE observations',
  ]);
  // The columns are added before the indexes are made, and only because the table existed in its
  // older form: CREATE TABLE IF NOT EXISTS leaves an existing table unchanged.
  assert.deepEqual(followUps('observation_groups'), [
    'notes VARCHAR(255)',
    'num_observers_searching INTEGER',
    'obsgr__timestamp_idx on timestamp',
    'obsgr__sync_status_idx on sync_status',
  ]);
  // These five tables get their creation and nothing more, so a new follow-up for one of them has
  // to be entered here.
  for (const table of ['syncTable', 'people', 'network_person', 'networks', 'stations'])
    assert.deepEqual(followUps(table), [], table);

  // The old table gained both columns; the indexes are in place.
  const db = services.databaseService.db!;
  const columns = (await db.execute('PRAGMA table_info(observation_groups)')).rows.map(
    (row) => row['name'],
  );
  assert.ok(columns.includes('notes') && columns.includes('num_observers_searching'));
  const indexes = (
    await db.execute("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE '%_idx'")
  ).rows;
  // Three indexes for station_species_individual, seven for observations and two for
  // observation_groups make twelve.
  assert.equal(indexes.length, 12);
});

test('the log keeps its newest 5000 rows at each start', async () => {
  const dataDir = freshDataDir();
  const seed = await testServices({ dataDir });
  const db = seed.databaseService.db!;
  // One transaction around the inserts spares a separate commit for each of the 5003 rows.
  await db.execute('BEGIN');
  for (let i = 0; i < 5003; i++)
    await db.execute(
      "INSERT INTO logs (date, category, level, message) VALUES ('d', 'SYNC', 'INFO', ?)",
      [`line ${i}`],
    );
  await db.execute('COMMIT');
  // Commits are on disk and the connection is gone before the shell opens the same file.
  await db.close();
  const { shell, services } = await startShell({ os: 'web', dataDir });
  await shell.initializeUserDatabase();
  // The prune and its log line follow the creation of the table, so the loop gives them time to
  // finish before the rows are counted.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  const { rows } = await services.databaseService.db!.execute(
    'SELECT message FROM logs ORDER BY log_id',
  );
  // The newest 5000 (this start's creation line among them), then the prune's own line.
  assert.equal(rows.length, 5001);
  assert.equal(rows[0]['message'], 'line 4');
  assert.match(String(rows.at(-2)!['message']), /^CREATE TABLE IF NOT EXISTS logs/);
  // The prune is logged after it has run, so its own line is not counted against the limit and
  // brings the total to 5001 until the next start.
  assert.match(String(rows.at(-1)!['message']), /^DELETE FROM logs/);
});
