/*
 * Exercises the join-group modal in two settings. The first suite puts a small hand-made tree
 * straight into the modal and checks which rows it draws while searching, browsing and choosing;
 * the second loads the real hierarchy from a sandbox server and follows a join through its
 * requests, the downloads and the final selection. The modal's delays run on fake timers that move
 * only when a test advances them, while sandbox replies take real time and are polled for. Closing
 * is observed through the handle, which records each result in order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../../../../../sandbox/world/demo';
import { FakeTimers } from '../../../../testing/fake-timers';
import { testModalHandle } from '../../../../testing/modal-handle';
import { noRedraw } from '../../../../testing/observe';
import { testServices } from '../../../../testing/services';
import { syncWorld } from '../../../../testing/sync-world';
import { icons } from '../../icons/icons';
import {
  HIERARCHY_ERROR_TEXT,
  JOIN_ERROR_TEXT,
  JoinGroupModal,
  NO_CONNECTION_TEXT,
  type GroupEntry,
  type JoinGroupModalContext,
} from './join-group.modal';

/**
 * Just the services the modal's constructor needs, so that both the plain test services and the
 * sandbox world fit.
 */
type Services = Pick<
  Awaited<ReturnType<typeof testServices>>,
  | 'networksService'
  | 'networkPeopleService'
  | 'syncService'
  | 'peopleService'
  | 'networkMonitorService'
  | 'platform'
>;

/**
 * `joined` holds the ids of the groups the person already has, whose own rows the modal hides. The
 * default -1 is the id of "Personal Sites", that is, a person who has joined nothing.
 */
function buildModal(services: Services, joined: number[] = [-1]) {
  const handle = testModalHandle<JoinGroupModalContext>({
    groups: joined.map((network_id) => ({ network_id })),
  });
  const timers = new FakeTimers();
  const modal = new JoinGroupModal(
    handle,
    services.networksService,
    services.networkPeopleService,
    services.syncService,
    services.peopleService,
    services.networkMonitorService,
    services.platform,
    timers,
    noRedraw,
  );
  return { modal, handle, timers };
}

/**
 * Four levels: Alpha > Beta > (Gamma > Delta, Epsilon; Zeta > Eta), Alpha > Theta (a leaf),
 * Alpha > "Empty Chapter" (an empty child list); Jupiter (joined) > Kappa; Lambda (a null list).
 */
function tree(): GroupEntry[] {
  // Each level keeps its children under a different field: secondary, tertiary, then quaternary. A
  // missing or null list makes a leaf that can be chosen; an empty list still makes a parent, so
  // "Empty Chapter" gets a plus sign and "Lambda Club" a circle.
  return [
    {
      network_id: 1,
      network_name: 'Alpha Network',
      secondary_network: [
        {
          network_id: 2,
          network_name: 'Beta Chapter',
          tertiary_network: [
            {
              network_id: 3,
              network_name: 'Gamma Schools',
              quaternary_network: [
                { network_id: 4, network_name: 'Delta Elementary' },
                { network_id: 5, network_name: 'Epsilon Garden' },
              ],
            },
            {
              network_id: 6,
              network_name: 'Zeta District',
              quaternary_network: [{ network_id: 7, network_name: 'Eta School' }],
            },
          ],
        },
        { network_id: 8, network_name: 'Theta Chapter' },
        { network_id: 9, network_name: 'Empty Chapter', tertiary_network: [] },
      ],
    },
    {
      network_id: 10,
      network_name: 'Joined Jupiter',
      secondary_network: [{ network_id: 11, network_name: 'Kappa Circle' }],
    },
    { network_id: 12, network_name: 'Lambda Club', secondary_network: null as never },
  ];
}

async function treeModal() {
  const services = await testServices();
  // 10 is "Joined Jupiter", so its row is hidden in the tests that use this tree.
  const built = buildModal(services, [-1, 10]);
  // Set directly in place of a load, so isLoading has to be cleared by hand as well.
  built.modal.groupsHierarchy = tree();
  built.modal.isLoading = false;
  return built;
}

/**
 * The drawn rows as "name@level icon", each row's state for assistive technology (open or not,
 * chosen or not) checked against its icon on the way.
 */
function drawn(modal: JoinGroupModal): string[] {
  // Looks names up by icon value, so the four icons must differ from each other. An icon outside
  // the table gives undefined, and the state check below then fails.
  const names: Record<string, string> = {
    [icons.faPlusSquare]: '+',
    [icons.faMinusSquare]: '-',
    [icons.faCircleO]: 'o',
    [icons.faDotCircleO]: '*',
  };
  // Each pair is open, then chosen; null means that the question does not apply. A parent is open
  // or closed but never chosen, a leaf the reverse.
  const states: Record<string, [boolean | null, boolean | null]> = {
    '+': [false, null],
    '-': [true, null],
    o: [null, false],
    '*': [null, true],
  };
  return modal.rows.map(({ entry, level }) => {
    const icon = names[modal.getIcon(entry)];
    // The first word of the name is enough to tell the rows apart: a closed "Beta Chapter" on
    // level 2 becomes "Beta@2+".
    const row = `${entry.network_name.split(' ')[0]}@${level}${icon}`;
    assert.deepEqual([modal.expandedState(entry), modal.chosenState(entry)], states[icon], row);
    return row;
  });
}

/**
 * Applies the phrase at once, without the wait that typing goes through.
 */
function search(modal: JoinGroupModal, phrase: string) {
  modal.searchPhrase = phrase;
  modal.searchTextChanged();
}

describe('the group tree', () => {
  test('searches by name on every level, keeping ancestors and descendants of a match', async () => {
    const cases: [string, string[]][] = [
      // A level-1 match shows all its descendants.
      [
        'alpha',
        [
          'Alpha@1-',
          'Beta@2-',
          'Gamma@3-',
          'Delta@4o',
          'Epsilon@4o',
          'Zeta@3-',
          'Eta@4o',
          'Theta@2o',
          'Empty@2-',
        ],
      ],
      // A level-3 match: its ancestors and its children, not its siblings.
      ['gamma', ['Alpha@1-', 'Beta@2-', 'Gamma@3-', 'Delta@4o', 'Epsilon@4o']],
      // A level-4 match in capitals: its three ancestors only.
      ['DELTA', ['Alpha@1-', 'Beta@2-', 'Gamma@3-', 'Delta@4o']],
      // A joined level-1 match: its own row stays hidden, its children show.
      ['jupiter', ['Kappa@2o']],
      // The phrase is not trimmed.
      ['garden ', []],
      ['garden', ['Alpha@1-', 'Beta@2-', 'Gamma@3-', 'Epsilon@4o']],
      ['empty', ['Alpha@1-', 'Empty@2-']],
    ];
    for (const [phrase, rows] of cases) {
      // A fresh tree for every phrase, so that rows opened by one search cannot show up in the
      // next.
      const { modal } = await treeModal();
      search(modal, phrase);
      // Holds for a phrase without a match too, such as 'garden ' with its trailing space.
      assert.equal(modal.expandHierarchy, true, phrase);
      assert.deepEqual(drawn(modal), rows, phrase);
    }
  });

  test('browsing: collapsed at first, parents expand one level, the empty list expands to nothing', async () => {
    const { modal } = await treeModal();
    // "Jupiter" is missing because it is joined; "Lambda" with its null list counts as a leaf.
    assert.deepEqual(drawn(modal), ['Alpha@1+', 'Lambda@1o']);
    const alpha = modal.groupsHierarchy![0];
    modal.toggleGroup(alpha);
    assert.deepEqual(drawn(modal), ['Alpha@1-', 'Beta@2+', 'Theta@2o', 'Empty@2+', 'Lambda@1o']);
    const empty = alpha.secondary_network![2];
    modal.toggleGroup(empty);
    // The sign turns to minus although no row is added below it.
    assert.deepEqual(drawn(modal), ['Alpha@1-', 'Beta@2+', 'Theta@2o', 'Empty@2-', 'Lambda@1o']);
    assert.equal(modal.selectedGroupHierarchy, undefined, 'a parent is never chosen');
    // The joined group's children show once it is expanded, though its own row does not.
    modal.toggleGroup(modal.groupsHierarchy![1]);
    assert.deepEqual(drawn(modal).slice(-2), ['Kappa@2o', 'Lambda@1o']);
  });

  test('one leaf is chosen at a time, and a search neither shows nor clears the choice', async () => {
    const { modal } = await treeModal();
    // The gap skips the joined group at index 1.
    const [alpha, , lambda] = modal.groupsHierarchy!;
    const theta: GroupEntry = alpha.secondary_network![1];
    modal.toggleGroup(lambda);
    modal.toggleGroup(theta);
    // A second tap on the chosen leaf leaves it chosen; it does not switch the choice off.
    modal.toggleGroup(theta);
    assert.equal(modal.selectedGroupHierarchy, theta);
    assert.deepEqual([lambda.selected, theta.selected], [false, true]);

    search(modal, 'lambda');
    assert.deepEqual(drawn(modal), ['Lambda@1o']);
    // The chosen leaf is no longer among the rows, yet it remains what "Join" would act on.
    assert.equal(modal.selectedGroupHierarchy, theta);
    // Clearing brings everything back collapsed, the choice still marked.
    search(modal, '');
    assert.equal(modal.expandHierarchy, false);
    modal.toggleGroup(alpha);
    assert.deepEqual(drawn(modal), ['Alpha@1-', 'Beta@2+', 'Theta@2*', 'Empty@2+', 'Lambda@1o']);
  });

  test('the search goes on 1000 ms after the last edit, only when it differs from the last', async () => {
    const { modal, timers } = await treeModal();
    modal.ngOnInit();
    const applied: string[] = [];
    // The original is bound before it is replaced, so the wrapper can record the phrase and still
    // run the search. The wrapper is set after ngOnInit and works only because the modal looks the
    // method up when the wait ends.
    const apply = modal.searchTextChanged.bind(modal);
    modal.searchTextChanged = () => {
      applied.push(modal.searchPhrase);
      apply();
    };
    // The first text counts, even an empty one.
    modal.searchInput('');
    await timers.advance(1000);
    assert.deepEqual(applied, ['']);

    modal.searchInput('ga');
    await timers.advance(600);
    modal.searchInput('gamm');
    // The second edit, 600 ms after the first, starts the wait anew. By now 1599 ms have passed
    // since 'ga' and 999 since 'gamm', and neither has been applied; one more millisecond applies
    // 'gamm' alone.
    await timers.advance(999);
    assert.deepEqual(applied, ['']);
    await timers.advance(1);
    assert.deepEqual(applied, ['', 'gamm']);
    assert.deepEqual(drawn(modal).slice(0, 3), ['Alpha@1-', 'Beta@2-', 'Gamma@3-']);

    // Edited and restored within the second: nothing applies.
    modal.searchInput('gam');
    await timers.advance(300);
    modal.searchInput('gamm');
    await timers.advance(2000);
    // 'gam' was replaced after 300 ms and 'gamm' equals the phrase applied last, so even 2000 ms
    // add nothing.
    assert.deepEqual(applied, ['', 'gamm']);

    // Cleared: every group shows again, collapsed.
    modal.searchInput('');
    await timers.advance(1000);
    // The empty phrase applies a second time, since it is compared with the last one applied,
    // 'gamm', and not with all earlier ones.
    assert.deepEqual(applied, ['', 'gamm', '']);
    assert.deepEqual(drawn(modal), ['Alpha@1+', 'Lambda@1o']);
    modal.ngOnDestroy();
  });
});

describe('loading and joining against the sandbox', () => {
  // Returns a modal whose hierarchy has arrived, checking on the way that the request leaves 500
  // ms after ngOnInit and no sooner. `t` lets the world register its own cleanup.
  async function joinWorld(t: { after(fn: () => Promise<void>): void }) {
    const world = await syncWorld(t);
    const built = buildModal(world, [-1, DEMO.groups.shenandoah, DEMO.groups.keisterGarden]);
    built.modal.ngOnInit();
    await built.timers.advance(499);
    assert.ok(!world.requests().includes('GET networks/hierarchy'), 'not before 500 ms');
    assert.equal(built.modal.isLoading, true);
    await built.timers.advance(1);
    // Advancing the fake timers only starts the request; the reply comes in real time.
    await waitFor(() => !built.modal.isLoading);
    return { world, ...built };
  }

  async function waitFor(condition: () => boolean) {
    // Up to 500 turns of 5 ms, so a condition that never holds fails after some 2.5 seconds
    // instead of hanging.
    for (let turn = 0; turn < 500 && !condition(); turn++)
      await new Promise((resolve) => setTimeout(resolve, 5));
    assert.ok(condition(), 'the condition never held');
  }

  // Searches first because a collapsed branch contributes no rows. The name must belong to a leaf,
  // as a tap on a parent only opens or closes it; the phrase stays in place afterwards.
  function choose(modal: JoinGroupModal, name: string) {
    search(modal, name.toLowerCase());
    const row = modal.rows.find(({ entry }) => entry.network_name === name);
    assert.ok(row, name);
    modal.toggleGroup(row.entry);
  }

  test('the demo observer joins "Piedmont Chapter", downloads it and has it selected', async (t) => {
    const { world, modal, handle } = await joinWorld(t);
    // The joined groups are hidden; the children of a joined chapter that matches still show.
    assert.ok(drawn(modal).includes('Blue@1+'));
    search(modal, 'chapter');
    // "Harrisonburg" keeps level 3 although its joined parent has no row: hiding a parent does not
    // move its children up.
    assert.deepEqual(drawn(modal), ['Blue@1-', 'Piedmont@2o', 'Harrisonburg@3-', 'Stone@4o']);

    choose(modal, 'Piedmont Chapter');
    // Counts the requests so far, so that those of the loading phase are left out of the checks
    // below.
    const mark = world.sandbox.received.length;
    // Not awaited yet: the busy flag must be set before the first pause in closeModal, and it can
    // be seen only while the join runs.
    const joining = modal.closeModal();
    assert.equal(modal.loadingNewGroup, true);
    await joining;

    const post = world.sandbox.received
      .slice(mark)
      .find((request) => request.method === 'POST' && request.path.endsWith('/network_person'));
    assert.ok(post);
    assert.equal(post.body, '[{"insert_object":{"network_id":505,"person_id":1007}}]');
    assert.ok(post.headers['consumer_key'] && post.headers['token']);
    // A join is followed by a download; the check asks that these four resources are fetched, in
    // whatever order.
    const pulls = world.requests(mark).filter((request) => request.startsWith('GET'));
    for (const resource of [
      'network_person',
      'networks',
      'stations',
      'station_species_individuals',
    ])
      assert.ok(pulls.includes(`GET ${resource}`), resource);

    // A successful join closes with undefined, whereas "Cancel" closes with null.
    assert.deepEqual(handle.closed, [undefined]);
    const selected = world.networksService.selectedNetwork;
    assert.equal(selected?.name, 'Piedmont Chapter');
    // The new group has to be in the reloaded list and marked there, not just held as the
    // selection.
    assert.ok(world.networksService.networks.some((g) => g.network_id === 505 && g.selected));
    assert.equal(world.sitesService.selectedSite?.station_name, 'Piedmont Ridge');
    assert.deepEqual(world.platform.dialogs.shown, []);
  });

  test('a failed join or download tells the person, brings the buttons back and keeps the choice', async (t) => {
    type Break = (world: Awaited<ReturnType<typeof syncWorld>>) => void;
    // The first case answers with status 200, so success is judged by the network_id in the reply
    // and not by the status. In the fourth the join request goes through and only the download
    // after it fails, with the same message.
    const cases: [string, Break, string][] = [
      [
        'a reply without network_id',
        (w) =>
          w.sandbox.world.faults.next('/webservices/v0/network_person', {
            kind: 'fail',
            status: 200,
            body: '[{"insert_object":{"person_id":1007}}]',
          }),
        JOIN_ERROR_TEXT,
      ],
      [
        'a failed join request',
        (w) => w.sandbox.world.faults.next('/webservices/v0/network_person', { kind: 'fail' }),
        JOIN_ERROR_TEXT,
      ],
      [
        'a rejected join',
        (w) => (w.networkPeopleService.joinNetwork = () => Promise.reject(new Error('refused'))),
        JOIN_ERROR_TEXT,
      ],
      [
        'a failed pull of the sites',
        (w) => w.sandbox.world.faults.next('/webservices/v0/stations', { kind: 'fail' }),
        JOIN_ERROR_TEXT,
      ],
      ['no connection', (w) => w.platform.connectivity.set('none'), NO_CONNECTION_TEXT],
    ];
    for (const [name, breakIt, message] of cases) {
      const { world, modal, handle } = await joinWorld(t);
      choose(modal, 'Piedmont Chapter');
      const chosen = modal.selectedGroupHierarchy;
      // Broken only after loading and choosing, both of which need a working server.
      breakIt(world);
      const mark = world.sandbox.received.length;
      await modal.closeModal();
      assert.deepEqual(world.platform.dialogs.shown, [`alert: ${message}`], name);
      assert.equal(modal.loadingNewGroup, false, name);
      // The modal stays open with the choice intact, so the person can tap "Join" again.
      assert.deepEqual(handle.closed, [], name);
      assert.equal(modal.selectedGroupHierarchy, chosen, name);
      if (message === NO_CONNECTION_TEXT) assert.deepEqual(world.requests(mark), [], name);
    }
  });

  test('"Join" without a choice closes empty and sends nothing; "Cancel" closes with null', async (t) => {
    const { world, modal, handle } = await joinWorld(t);
    const mark = world.sandbox.received.length;
    await modal.closeModal();
    modal.cancelModal();
    // Both calls go to one handle, which records each: undefined for "Join" without a choice, then
    // null for "Cancel".
    assert.deepEqual(handle.closed, [undefined, null]);
    assert.deepEqual(world.requests(mark), []);
  });

  test('a failed hierarchy request tells the person and closes with null', async (t) => {
    const world = await syncWorld(t);
    // Set before ngOnInit, so the fault is waiting when the request leaves.
    world.sandbox.world.faults.next('/webservices/v0/networks/hierarchy', { kind: 'fail' });
    const { modal, handle, timers } = buildModal(world);
    modal.ngOnInit();
    await timers.advance(500);
    // Waits for the close, since isLoading stays true after a failed load and would never end the
    // wait.
    await waitFor(() => handle.closed.length > 0);
    assert.deepEqual(handle.closed, [null]);
    assert.deepEqual(world.platform.dialogs.shown, [`alert: ${HIERARCHY_ERROR_TEXT}`]);
    assert.equal(modal.isLoading, true);
  });
});
