/*
 * Runs the people service against a scripted HTTP server and a fresh set of test services. Each
 * test calls the shared setup, which stores three people, then either reads those rows back or
 * replaces the in-memory list with its own. The selection and token tests assign `people` from the
 * database first, because the service works on that list and not on the table. The request tests
 * compare what the server received with the sync log, so both the wire format and the logged text
 * are pinned.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { logLines, testServices } from '../../../testing/services';
import { scriptedServer, type ScriptedReply } from '../../../testing/scripted-server';
import type { Person } from './people.service';

/**
 * Keeps only the entries that start with `SYNC/`, so tests can compare an exact list of lines
 * whatever else was logged.
 */
async function syncLines(databaseService: Parameters<typeof logLines>[0]['databaseService']) {
  return (await logLines({ databaseService })).filter((line) => line.startsWith('SYNC/'));
}

/**
 * The default reply is 404, so a test that passes no reply function gets a failure for any request
 * it makes.
 */
async function setup(
  t: Parameters<typeof scriptedServer>[0],
  reply: (url: string) => ScriptedReply = () => ({ status: 404 }),
) {
  const server = await scriptedServer(t, (request) => reply(request.url));
  // The clock is fixed so that `client_timestamp` in a PUT body can be compared exactly.
  const services = await testServices({ host: server.host, now: () => 1_700_000_000_000 });
  await services.peopleService.createTable();
  // Inserted as 3, 1, 2 so that the ascending read-back cannot be mistaken for insertion order.
  for (const [person_id, username] of [
    [3, 'cy'],
    [1, 'ann'],
    [2, 'bo'],
  ] as const)
    await services.peopleService.insertIntoDatabase({
      person_id,
      username,
      email: `${username}@example.org`,
    });
  return { ...services, server };
}

test('people rows: declared columns, read back in id order with deleted 0', async (t) => {
  const { peopleService } = await setup(t);
  assert.deepEqual(await peopleService.getFromDatabase(), [
    {
      person_id: 1,
      first_name: null,
      last_name: null,
      username: 'ann',
      email: 'ann@example.org',
      deleted: 0,
    },
    {
      person_id: 2,
      first_name: null,
      last_name: null,
      username: 'bo',
      email: 'bo@example.org',
      deleted: 0,
    },
    {
      person_id: 3,
      first_name: null,
      last_name: null,
      username: 'cy',
      email: 'cy@example.org',
      deleted: 0,
    },
  ]);
});

test('selected person: stored id, else the first person; the read marks only it and writes nothing', async (t) => {
  const { peopleService, platform } = await setup(t);
  const { settings } = platform;
  // Each case gives a name, a step that stores the setting, and the expected person_id. Text '2'
  // is parsed to 2 and matches; 'abc' parses to NaN and counts as no id; '99' is a valid id that
  // matches nobody, so the first person, 1, is taken.
  const cases: [string, (() => void) | undefined, number][] = [
    ['missing', undefined, 1],
    ['empty text', () => settings.setString('selectedPersonID', ''), 1],
    ['not a number', () => settings.setString('selectedPersonID', 'abc'), 1],
    ['text id', () => settings.setString('selectedPersonID', '2'), 2],
    ['number id', () => settings.setNumber('selectedPersonID', 3), 3],
    ['unknown id', () => settings.setString('selectedPersonID', '99'), 1],
  ];
  for (const [name, store, expected] of cases) {
    settings.remove('selectedPersonID');
    store?.();
    const before = settings.getString('selectedPersonID') ?? settings.getNumber('selectedPersonID');
    // The list is reloaded for each case because the getter sets `selected` on its result without
    // clearing the others. With a reused list, person 2 would still be marked when the next case
    // selects 3.
    peopleService.people = (await peopleService.getFromDatabase()) as Person[];
    const person = peopleService.selectedPerson;
    assert.equal(person?.person_id, expected, name);
    assert.equal(peopleService._selectedPerson, person, name);
    assert.deepEqual(
      peopleService.people.filter((p) => p.selected).map((p) => p.person_id),
      [expected],
      name,
    );
    assert.equal(
      settings.getString('selectedPersonID') ?? settings.getNumber('selectedPersonID'),
      before,
      name,
    );
  }
  // With no people the getter returns before it marks anything or assigns `_selectedPerson`.
  peopleService.people = [];
  assert.equal(peopleService.selectedPerson, undefined);

  peopleService.people = (await peopleService.getFromDatabase()) as Person[];
  // Person 1 is marked beforehand so that the setter has a mark to clear.
  peopleService.people[0].selected = true;
  // The copy is not a member of the list: the setter marks the list entry with the same id, yet
  // keeps the passed object itself in `_selectedPerson`.
  const copy = { person_id: 2 } as Person;
  peopleService.selectedPerson = copy;
  assert.deepEqual(
    peopleService.people.map((p) => p.selected),
    [false, true, false],
  );
  assert.equal(peopleService._selectedPerson, copy);
  assert.equal(settings.getString('selectedPersonID'), '2');
  // An id that no listed person has clears every mark but is still written to the setting.
  peopleService.selectedPerson = { person_id: 9 };
  assert.deepEqual(
    peopleService.people.map((p) => p.selected),
    [false, false, false],
  );
  assert.equal(settings.getString('selectedPersonID'), '9');
});

test('person request: values encoded, no headers; a failure gives an empty list and logs no token or key', async (t) => {
  // Only a correctly encoded token gets the person: 'good/+token' must arrive as good%2F%2Btoken,
  // and anything else gets a 500.
  const { peopleService, oauthService, server, databaseService } = await setup(t, (url) =>
    url.startsWith('/webservices/v0/people?access_token=good%2F%2Btoken&')
      ? { body: [{ person_id: 7, username: 'dee' }] }
      : { status: 500, body: 'boom' },
  );
  assert.deepEqual(
    await peopleService.getPersonFromServer('good/+token', oauthService.consumerKey),
    [{ person_id: 7, username: 'dee' }],
  );
  assert.equal(
    server.received[0].url,
    `/webservices/v0/people?access_token=good%2F%2Btoken&consumer_key=${oauthService.consumerKey}`,
  );
  // This GET carries the token and key in its query, whereas the PUT sends them as headers.
  assert.equal(server.received[0].headers['token'], undefined);
  assert.equal(server.received[0].headers['consumer_key'], undefined);

  assert.deepEqual(
    await peopleService.getPersonFromServer('secret-access-token', oauthService.consumerKey),
    [],
  );
  const base = peopleService.baseUrl;
  // Two requests leave one line: the GET passes only the error logger, so the successful one is
  // silent, and the logged address stops before the query.
  assert.deepEqual(await syncLines(databaseService), [
    `SYNC/ERROR ERROR: GET ${base}people status 500 GET: ${base}people`,
  ]);
});

test("people PUT: empty fields dropped, in-memory fields never sent or logged, the first person's token for all", async (t) => {
  // Read afresh for each reply, so changing it later makes the same server fail.
  let status = 200;
  const { peopleService, oauthService, server, platform, databaseService } = await setup(t, () => ({
    status,
    body: status === 200 ? [{ updated: true }] : 'down',
  }));
  // The stored tokens differ from the `mem-` ones on the objects, so the header check shows which
  // source was used.
  await platform.protectedStore.set('userToken7', 'stored-token-7');
  await platform.protectedStore.set('userToken8', 'stored-token-8');
  const ann: Person = {
    person_id: 7,
    first_name: 'Ann',
    last_name: null,
    email: undefined,
    username: 'ann',
    userToken: 'mem-7',
    selected: true,
  };
  const bo: Person = { person_id: 8, first_name: 'Bo', completed_signup: 1, userToken: 'mem-8' };
  assert.deepEqual(await peopleService.putPeople([ann, bo]), [{ updated: true }]);
  // The caller's own object is changed: the null `last_name` and undefined `email` are deleted
  // from it, while `userToken` and `selected` stay, being left out only of the copy that is sent.
  assert.deepEqual(Object.keys(ann), [
    'person_id',
    'first_name',
    'username',
    'userToken',
    'selected',
  ]);
  const sent = [
    {
      client_timestamp: 1_700_000_000_000,
      update_object: { person_id: 7, first_name: 'Ann', username: 'ann' },
    },
    {
      client_timestamp: 1_700_000_000_000,
      update_object: { person_id: 8, first_name: 'Bo', completed_signup: 1 },
    },
  ];
  const [request] = server.received;
  assert.equal(request.method, 'PUT');
  assert.equal(request.url, '/webservices/v0/people');
  assert.deepEqual(JSON.parse(request.body), sent);
  assert.equal(request.headers['token'], 'stored-token-7');
  assert.equal(request.headers['consumer_key'], oauthService.consumerKey);

  status = 503;
  // Unlike the person request, a failed PUT rejects, so the caller has to handle it.
  await assert.rejects(peopleService.putPeople([bo]));
  const address = `${peopleService.baseUrl}people`;
  const lines = await syncLines(databaseService);
  assert.deepEqual(lines, [
    `SYNC/INFO PUT: ${address}${JSON.stringify(sent)}`,
    `SYNC/INFO PUT: ${address}${JSON.stringify([sent[1]])}`,
    `SYNC/ERROR ERROR: PUT ${address} status 503 PUT: ${address}${JSON.stringify([sent[1]])}`,
  ]);
});

test('tokens: read from the protected store; one left in the plain store is moved and removed there', async (t) => {
  const { peopleService, platform } = await setup(t);
  // Person 1 has a token in both stores and the protected one wins; person 2 has only a plain one,
  // which is moved; person 3 has none and stays undefined.
  await platform.protectedStore.set('userToken1', 'protected-1');
  platform.settings.setString('userToken1', 'stale-plain-1');
  platform.settings.setString('userToken2', 'legacy-2');
  peopleService.people = (await peopleService.getFromDatabase()) as Person[];
  await peopleService.loadPeopleTokens();
  assert.deepEqual(
    peopleService.people.map((p) => p.userToken),
    ['protected-1', 'legacy-2', undefined],
  );
  assert.equal(await platform.protectedStore.get('userToken2'), 'legacy-2');
  // The plain entry is removed even when its value was not used.
  assert.equal(platform.settings.hasKey('userToken1'), false);
  assert.equal(platform.settings.hasKey('userToken2'), false);
});
