/*
 * Checks group lists, group selection, the hierarchy request and joining a group, using real
 * tables and a scripted server. `setup` connects the services to that server and creates the two
 * tables; `store` fills them. For the list and selection tests the membership map must be loaded
 * after the rows are stored and before a person's groups are built. Selection is then followed
 * through the list flags, the cached group and the stored `selectedNetworkID`, which have to agree
 * after a read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { logLines, testServices } from '../../../testing/services';
import { scriptedServer, type ScriptedReply } from '../../../testing/scripted-server';
import type { Person } from '../people/people.service';

type Services = Awaited<ReturnType<typeof testServices>>;

async function setup(
  t: Parameters<typeof scriptedServer>[0],
  reply: (url: string, body: string) => ScriptedReply = () => ({ status: 404 }),
) {
  // `reply` is called for each request, so a test can change the next answer by assigning to the
  // variable its callback returns. Tests that need no server get the 404 default.
  const server = await scriptedServer(t, (request) => reply(request.url, request.body));
  const services = await testServices({ host: server.host });
  await services.networksService.createTable();
  await services.networkPeopleService.createTable();
  return { ...services, server };
}

async function store(
  services: Services,
  groups: Record<string, unknown>[],
  memberships: Record<string, unknown>[],
) {
  for (const group of groups) await services.networksService.insertIntoDatabase(group);
  for (const membership of memberships)
    await services.networkPeopleService.insertIntoDatabase(membership);
}

/**
 * A person reduced to the id, which is enough for the group loads here; the cast covers the other
 * fields.
 */
const person = (person_id: number) => ({ person_id }) as Person;

test('group lists: "Personal Sites" first, then the groups by plain code-unit order, with each person\'s own admin flag', async (t) => {
  const services = await setup(t);
  const { networksService } = services;
  // The ids run against the alphabet and the names differ in case, so the expected order can only
  // come from the names: `Alpha` sorts before `alpha` because capitals have lower code units.
  // Membership 107 points to group 99, which has no row.
  await store(
    services,
    [
      { network_id: 10, name: 'beta' },
      { network_id: 11, name: 'alpha' },
      { network_id: 12, name: 'Alpha' },
      { network_id: 13, name: 'shared' },
      { network_id: 14, name: 'left' },
      { network_id: 15, name: 'soft-deleted group' },
    ],
    [
      { network_person_id: 101, network_id: 10, person_id: 1, is_admin: 0 },
      { network_person_id: 102, network_id: 11, person_id: 1, is_admin: null },
      { network_person_id: 103, network_id: 12, person_id: 1, is_admin: 1 },
      { network_person_id: 104, network_id: 13, person_id: 1, is_admin: 1 },
      { network_person_id: 105, network_id: 14, person_id: 1, is_admin: 1 },
      { network_person_id: 106, network_id: 13, person_id: 2, is_admin: 0 },
      { network_person_id: 107, network_id: 99, person_id: 2, is_admin: 1 },
      { network_person_id: 108, network_id: 15, person_id: 2, is_admin: 0 },
    ],
  );
  // The pull merge marks rows deleted; the insert always stores 0.
  await services.databaseService.db!.execute(
    'UPDATE network_person SET deleted = 1 WHERE network_person_id = 105',
  );
  // The two deletion marks have different effects. A deleted membership removes group 14 from
  // person 1's list, while a deleted group with a live membership still appears for person 2.
  await services.databaseService.db!.execute(
    'UPDATE networks SET deleted = 1 WHERE network_id = 15',
  );
  // Has to follow the inserts and updates above, so that the map reflects the deleted membership.
  // `ModelService` keeps the same order: the map first, then the groups of a person.
  await networksService.loadPersonToNetworksMap();

  await networksService.loadNetworksForPerson(person(1));
  assert.deepEqual(
    networksService.networks.map((n) => n.name),
    ['Personal Sites', 'Alpha', 'alpha', 'beta', 'shared'],
  );
  assert.equal(networksService.personBelongsToNetwork, true);
  // Passing the id to the load selects that group, and `isAdmin` then answers for the selection.
  const adminFor = async (personId: number, networkId: number) => {
    await networksService.loadNetworksForPerson(person(personId), networkId);
    return networksService.isAdmin();
  };
  // Group 13 is shared, with `is_admin` 1 for person 1 and 0 for person 2, so the same group must
  // give true and then false. A null flag counts as not admin, and "Personal Sites" (-1) counts as
  // admin.
  assert.deepEqual(
    [
      await adminFor(1, 13),
      await adminFor(2, 13),
      await adminFor(1, 10),
      await adminFor(1, 11),
      await adminFor(1, 12),
      await adminFor(1, -1),
    ],
    [true, false, false, false, true, true],
  );
  // Group 99 is left out because a membership alone, without a stored group, gives no entry.
  await networksService.loadNetworksForPerson(person(2));
  assert.deepEqual(
    networksService.networks.map((n) => n.name),
    ['Personal Sites', 'shared', 'soft-deleted group'],
  );

  // Person 3 has no memberships, yet the list is not empty: the "Personal Sites" entry is present,
  // and it does not count as belonging to a group. Its `selected` is false at this point, with no
  // read of `selectedNetwork` since the load.
  await networksService.loadNetworksForPerson(person(3));
  assert.deepEqual(networksService.networks, [
    { name: 'Personal Sites', network_id: -1, selected: false },
  ]);
  assert.equal(networksService.personBelongsToNetwork, false);
});

test('selected group: stored id, else the only group that holds sites, else "Personal Sites"; fallbacks are never stored', async (t) => {
  const services = await setup(t);
  const { networksService, platform } = services;
  const { settings } = platform;
  // Before a list has been loaded there is no fallback to "Personal Sites": the selection is
  // undefined and `isAdmin` gives false.
  const beforeAnyList = networksService.selectedNetwork;
  assert.equal(beforeAnyList, undefined);
  assert.equal(networksService.isAdmin(), false);
  // Person 1 has one group that holds sites, person 2 one that does not (`no_group_site` 1), and
  // person 3 has two groups. Person 9, used in the first case below, has no membership.
  await store(
    services,
    [
      { network_id: 20, name: 'one', no_group_site: 0 },
      { network_id: 21, name: 'no sites', no_group_site: 1 },
      { network_id: 22, name: 'other' },
    ],
    [
      { network_person_id: 1, network_id: 20, person_id: 1 },
      { network_person_id: 2, network_id: 21, person_id: 2 },
      { network_person_id: 3, network_id: 20, person_id: 3 },
      { network_person_id: 4, network_id: 22, person_id: 3 },
    ],
  );
  await networksService.loadPersonToNetworksMap();
  // Each case gives its name, the person, the stored id and the expected group. A stored id counts
  // only if the person has that group: person 1 with stored '22' is not in group 22 and falls back
  // to the only group, 20, while person 3 with the same value gets 22.
  const cases: [string, number, string | number | undefined, number][] = [
    ['no memberships', 9, undefined, -1],
    ['exactly one group', 1, undefined, 20],
    ['one group without sites', 2, undefined, -1],
    ['several groups', 3, undefined, -1],
    ['stored text id', 3, '22', 22],
    ['stored number id', 3, 22, 22],
    ['stored id of a group left', 1, '22', 20],
    ['stored text not a number', 3, 'x', -1],
    ['stored "Personal Sites"', 1, '-1', -1],
  ];
  for (const [name, personId, stored, expected] of cases) {
    // Clears what the case before stored, so that a case with `undefined` really starts without a
    // stored id.
    settings.remove('selectedNetworkID');
    if (typeof stored === 'string') settings.setString('selectedNetworkID', stored);
    // The id may be stored as a number or as text, and both forms must find the same group.
    if (typeof stored === 'number') settings.setNumber('selectedNetworkID', stored);
    await networksService.loadNetworksForPerson(person(personId));
    // This read comes before the checks of `_selectedNetwork` and the `selected` flags, which must
    // both match the group it returns.
    const chosen = networksService.selectedNetwork;
    assert.equal(chosen?.network_id, expected, name);
    assert.equal(networksService._selectedNetwork, chosen, name);
    assert.deepEqual(
      networksService.networks.filter((n) => n.selected).map((n) => n.network_id),
      [expected],
      name,
    );
    // Strict comparison with the original value, type included: a fallback such as 20 or -1 must
    // not replace what was stored, nor fill a setting that was empty.
    assert.equal(
      settings.getString('selectedNetworkID') ?? settings.getNumber('selectedNetworkID'),
      stored,
      name,
    );
  }

  // Selecting through the load stores the id; an id not listed selects and stores nothing.
  settings.setString('selectedNetworkID', '20');
  // The explicit id wins over the stored '20' and replaces it, as text. Person 3's list is
  // "Personal Sites", `one`, `other`, so the third flag is the one set.
  await networksService.loadNetworksForPerson(person(3), 22);
  assert.equal(settings.getString('selectedNetworkID'), '22');
  assert.deepEqual(
    networksService.networks.map((n) => n.selected),
    [false, false, true],
  );
  // Id 77 is in no list of this person. The setting keeps '22', and the newly built list has no
  // flag set.
  await networksService.loadNetworksForPerson(person(3), 77);
  assert.equal(settings.getString('selectedNetworkID'), '22');
  assert.deepEqual(
    networksService.networks.map((n) => n.selected),
    [false, false, false],
  );
  // Looks at the field rather than `selectedNetwork`, since reading the latter may choose a group
  // again.
  assert.equal(
    networksService._selectedNetwork?.network_id,
    22,
    'kept until the next read or write',
  );
});

test('hierarchy: the server list as it comes, no headers; a failure is logged and passed on', async (t) => {
  const tree = [
    {
      network_id: 1,
      network_name: 'Top',
      secondary_network: [{ network_id: 2, network_name: 'Sub' }],
    },
  ];
  // Assigned again further down, so one server gives first a valid list and then a body that is
  // not JSON.
  let reply: ScriptedReply = { body: tree };
  const { networksService, server, databaseService } = await setup(t, () => reply);
  assert.deepEqual(await networksService.getHierarchyFromServer(), tree);
  assert.equal(server.received[0].url, '/webservices/v0/networks/hierarchy');
  // The hierarchy is requested without the person's token.
  assert.equal(server.received[0].headers['token'], undefined);
  reply = { body: '<html>' };
  await assert.rejects(networksService.getHierarchyFromServer(), /not JSON/);
  const address = `${networksService.baseUrl}networks/hierarchy`;
  // The filter keeps SYNC entries of every level, so the single expected line also shows that no
  // request line was logged ahead of the failure.
  assert.deepEqual(
    (await logLines({ databaseService })).filter((l) => l.startsWith('SYNC/')),
    [`SYNC/ERROR ERROR: GET ${address} reply is not JSON GET: ${address}`],
  );
});

test('joining a group: the POST and its headers; a reply without a network id, or a failed request, gives null', async (t) => {
  let reply: ScriptedReply = {};
  const { networkPeopleService, peopleService, oauthService, server, databaseService } =
    await setup(t, () => reply);
  // `joinNetwork` takes the token from the selected person and the ids in the body from its
  // arguments; here both refer to person 5.
  peopleService._selectedPerson = { person_id: 5, userToken: 'person-5-token' };
  // Only a list whose first entry carries a usable id counts as joined. Id 0 is refused by
  // `isSetId`, and the bare object is refused although it holds 42, because the reply must be an
  // array. Status 500 fails the request itself, and the caller still gets null instead of an
  // error.
  const cases: [ScriptedReply, number | string | null][] = [
    [{ body: [{ insert_object: { network_id: 42, person_id: 5 } }] }, 42],
    [{ body: [] }, null],
    [{ body: [{}] }, null],
    [{ body: [{ insert_object: { person_id: 5 } }] }, null],
    [{ body: [{ insert_object: { network_id: 0 } }] }, null],
    [{ body: { insert_object: { network_id: 42 } } }, null],
    [{ status: 500, body: 'down' }, null],
  ];
  for (const [scripted, expected] of cases) {
    reply = scripted;
    assert.equal(await networkPeopleService.joinNetwork(5, 42), expected, JSON.stringify(scripted));
  }
  // The request must be the same whatever the answer, so every one received is checked, including
  // those whose join gave null.
  for (const request of server.received) {
    assert.equal(request.method, 'POST');
    assert.equal(request.url, '/webservices/v0/network_person');
    assert.equal(request.body, '[{"insert_object":{"network_id":42,"person_id":5}}]');
    assert.equal(request.headers['token'], 'person-5-token');
    assert.equal(request.headers['consumer_key'], oauthService.consumerKey);
  }
  const address = `${networkPeopleService.baseUrl}network_person`;
  const errors = (await logLines({ databaseService })).filter((l) => l.startsWith('SYNC/ERROR'));
  // Six entries for seven cases, since the successful join logs no error. The first five are
  // written by `joinNetwork` for replies that arrived without a usable id; the last comes from
  // `loggedRequest`, and as `joinNetwork` returns null straight away, that failure is logged once.
  assert.deepEqual(errors, [
    'SYNC/ERROR ERROR: could not join network as server response had no network_id: []',
    'SYNC/ERROR ERROR: could not join network as server response had no network_id: [{}]',
    'SYNC/ERROR ERROR: could not join network as server response had no network_id: [{"insert_object":{"person_id":5}}]',
    'SYNC/ERROR ERROR: could not join network as server response had no network_id: [{"insert_object":{"network_id":0}}]',
    'SYNC/ERROR ERROR: could not join network as server response had no network_id: {"insert_object":{"network_id":42}}',
    `SYNC/ERROR ERROR: POST ${address} status 500 POST: ${address}[{"insert_object":{"network_id":42,"person_id":5}}]`,
  ]);
  // Holds even after the join that returned 42: the membership is not inserted into the local
  // table by this call.
  assert.deepEqual(
    await networkPeopleService.getFromDatabase(),
    [],
    'a join writes nothing locally',
  );
});
