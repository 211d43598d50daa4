/*
 * Drives a sandbox server over real HTTP and checks which writes it accepts, which it refuses and
 * what each leaves behind. Each test starts a sandbox of its own, so a write in one cannot change
 * what another sees. Requests go through `writeTo`, which `session` wraps in short helpers that
 * carry working credentials. Results are checked in the reply, and in places again by a later read
 * or directly in `sandbox.world`. Within a test the order can matter: a repeated join or link is
 * refused only because the first one succeeded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from './world/demo';
import { startSandbox, type SandboxHandle } from './server';

const G = DEMO.groups;
const S = DEMO.sites;

/**
 * Takes the headers first and returns the sending function, so one set of credentials can be
 * reused for many writes. The caller's headers are spread last and would replace the content type
 * if they named it in the same spelling.
 */
function writeTo(sandbox: SandboxHandle, headers: Record<string, string>) {
  return async (method: string, resource: string, body: unknown) => {
    const response = await fetch(`${sandbox.url}/webservices/v0/${resource}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    // A response body can be read only once, so it is kept as text and serves both the text checks
    // and `json()`.
    const text = await response.text();
    return {
      status: response.status,
      type: response.headers.get('content-type') ?? '',
      text,
      // Parsing waits for the call because a 401 carries plain text, on which `JSON.parse` would
      // throw.
      json: () => JSON.parse(text),
    };
  };
}

test('writes without the right consumer_key and token are refused with 401 and a text', async () => {
  const sandbox = await startSandbox({});
  try {
    const { consumerkey } = sandbox.world.credentials;
    const access = sandbox.world.issueAccessToken(DEMO.person).token;
    const request = sandbox.world.createRequestToken(consumerkey).token;
    // Issued for the same person but under a different consumer key, so this token can fail only
    // on its pairing with the key sent beside it.
    const otherConsumer = sandbox.world.issueAccessToken(
      DEMO.person,
      'anotherConsumerKey00000000000001',
    ).token;
    // The `network_person` body is the same join that succeeds with good credentials in a later
    // test, so its refusal here comes from the headers and not from the body.
    const writes: Array<[string, string, unknown]> = [
      [
        'PUT',
        'people',
        [{ client_timestamp: 1, update_object: { person_id: DEMO.person, first_name: 'X' } }],
      ],
      [
        'POST',
        'network_person',
        [{ insert_object: { network_id: G.cityParks, person_id: DEMO.person } }],
      ],
      [
        'POST',
        'stations',
        [
          {
            insert_object: {
              station_name: 'Refused',
              latitude: 38,
              longitude: -78,
              observer_id: DEMO.person,
            },
          },
        ],
      ],
      [
        'POST',
        'network_stations',
        [{ insert_object: { network_id: G.shenandoah, station_id: S.backyard } }],
      ],
      ['POST', 'station_species_individuals', [{ client_id: 1, timestamp: 1, insert_object: {} }]],
    ];
    // Each row breaks the key and token pair in one way. With 7 rows and 5 writes the loops below
    // send 35 requests, all to the same sandbox.
    const credentials: Array<[string, Record<string, string>]> = [
      ['no headers', {}],
      ['token only', { token: access }],
      ['consumer_key only', { consumer_key: consumerkey }],
      ['wrong consumer_key', { consumer_key: 'wrongConsumerKey0000000000000001', token: access }],
      ['unknown token', { consumer_key: consumerkey, token: 'x'.repeat(32) }],
      ['a request token', { consumer_key: consumerkey, token: request }],
      ["another consumer's token", { consumer_key: consumerkey, token: otherConsumer }],
    ];
    for (const [what, headers] of credentials) {
      for (const [method, resource, body] of writes) {
        const reply = await writeTo(sandbox, headers)(method, resource, body);
        assert.equal(reply.status, 401, `${what}: ${method} ${resource}`);
        // Anchored only at the start, so a charset after the media type still matches.
        assert.match(reply.type, /^text\/plain/);
        assert.match(reply.text, /^Unauthorized/);
      }
    }
    // Nothing of the refused writes reached the world.
    assert.equal(sandbox.world.membership(DEMO.person, G.cityParks), undefined);
    assert.deepEqual(sandbox.world.stationsNamed('Refused'), []);
    // The refused update tried to set 'X'; the name the demo world started with must still be
    // there.
    assert.equal(sandbox.world.person(DEMO.person)!['first_name'], 'Dana');
  } finally {
    await sandbox.close();
  }
});

/** A sandbox of its own, written to as the demo observer, closed when the test ends. */
async function session(t: { after(fn: () => Promise<void>): void }) {
  const sandbox = await startSandbox({});
  // Registered before any further setup, so the server is closed even if a later step or assertion
  // throws.
  t.after(() => sandbox.close());
  const write = writeTo(sandbox, {
    consumer_key: sandbox.world.credentials.consumerkey,
    token: sandbox.world.issueAccessToken(DEMO.person).token,
  });
  // Sends no credentials, unlike `write`. The query is put into the URL as given, so callers
  // encode it themselves, as in `hedge%20row`.
  const pull = async (query: string) =>
    (await fetch(`${sandbox.url}/webservices/v0/${query}`)).json();
  // The service takes a list and answers with a list; one item is sent, so its result is at index
  // 0.
  const join = async (network_id: number, person_id: number = DEMO.person) =>
    (
      await write('POST', 'network_person', [{ insert_object: { network_id, person_id } }])
    ).json()[0];
  // `insert` is spread after the defaults, so a test can replace a valid value with a bad one:
  // `latitude: 'north'` takes the place of 38.5.
  const create = async (insert: Record<string, unknown>) =>
    (
      await write('POST', 'stations', [
        {
          insert_object: {
            latitude: 38.5,
            longitude: -78.9,
            observer_id: DEMO.person,
            ...insert,
          },
        },
      ])
    ).json()[0];
  const link = async (network_id: number, station_id: number) =>
    (
      await write('POST', 'network_stations', [{ insert_object: { network_id, station_id } }])
    ).json()[0];
  return { sandbox, write, pull, join, create, link };
}

test('a join makes the observer a member; a repeated join, one for another person or for no group is refused', async (t) => {
  const { pull, join } = await session(t);
  const joined = await join(G.cityParks);
  assert.equal(joined.inserted, true);
  assert.equal(joined.insert_object.network_id, G.cityParks);
  assert.ok(
    (await pull(`network_person?person_id='${DEMO.person}'`)).some(
      (m: { network_id: number }) => m.network_id === G.cityParks,
    ),
  );
  // The last column is the `network_id` expected in the reply: a repeated join still names the
  // group, while the other two refusals answer null. The first row depends on the join made above.
  const joinRefusals: Array<[string, number, number, unknown]> = [
    ['already a member', G.cityParks, DEMO.person, G.cityParks],
    ['another person', G.piedmont, DEMO.otherPerson, null],
    ['no such group', 999, DEMO.person, null],
  ];
  for (const [what, network, person, networkInReply] of joinRefusals) {
    const reply = await join(network, person);
    assert.equal(reply.inserted, false, what);
    assert.equal(reply.insert_object.network_id, networkInReply, what);
    assert.equal(typeof reply.status, 'string', what);
  }
});

test('a site is created personal or in a group the observer administers; bad sites are refused', async (t) => {
  const { pull, create } = await session(t);
  const personal = await create({ station_name: 'Hedge Row' });
  assert.equal(personal.inserted, true);
  assert.ok(personal.insert_object.station_id > S.otherBackyard);
  assert.equal(personal.insert_object.network_id, null);
  assert.equal(personal.insert_object.active, 1);
  // The lower-case query must find 'Hedge Row', and comparing the whole list also proves that no
  // other site matches.
  assert.deepEqual(
    (await pull('stations?station_name=hedge%20row')).map(
      (s: { station_id: number }) => s.station_id,
    ),
    [personal.insert_object.station_id],
  );
  const grouped = await create({ station_name: 'Chapter Plot', network_id: G.shenandoah });
  assert.equal(grouped.inserted, true);
  assert.ok(
    (await pull(`stations?network_id='${G.shenandoah}'`)).some(
      (s: { station_id: number }) => s.station_id === grouped.insert_object.station_id,
    ),
  );
  // Each row spoils one thing and leaves the rest to the defaults in `create`. The name in the
  // third row is a single space, so a blank name must count as none.
  const siteRefusals: Array<[string, Record<string, unknown>]> = [
    ['not an admin of the group', { station_name: 'School Plot', network_id: G.keisterGarden }],
    ['for another observer', { station_name: 'Theirs', observer_id: DEMO.otherPerson }],
    ['no name', { station_name: ' ' }],
    ['no position', { station_name: 'Nowhere', latitude: 'north' }],
  ];
  for (const [what, insert] of siteRefusals)
    assert.equal((await create(insert)).inserted, false, what);
});

test("a group link needs the observer's own site and admin rights, and is made once", async (t) => {
  const { pull, create, link } = await session(t);
  const personal = await create({ station_name: 'Hedge Row' });
  const linked = await link(G.riverside, personal.insert_object.station_id);
  assert.equal(linked.inserted, true);
  // `at(-1)` expects the newly linked site at the end of the group's list, so this check depends
  // on the order of the reply.
  assert.equal(
    (await pull(`stations?network_id='${G.riverside}'`)).at(-1).station_id,
    personal.insert_object.station_id,
  );
  assert.equal(
    (await link(G.keisterGarden, S.communityGarden)).inserted,
    false,
    'not an admin of the group',
  );
  assert.equal((await link(G.shenandoah, S.riverBend)).inserted, false, "another observer's site");
  // Repeats the link that succeeded above; the refusal is recognised by its exact status text.
  assert.equal(
    (await link(G.riverside, personal.insert_object.station_id)).status,
    'network_station already exists',
  );
});

test('a people update changes only the observer; a body that is not a list is a 400', async (t) => {
  const { sandbox, write } = await session(t);
  // Both items travel in one request to show that they are judged separately: the refused second
  // item does not undo or block the first, and the results come back in the order sent.
  const people = await write('PUT', 'people', [
    {
      client_timestamp: 1,
      update_object: { person_id: DEMO.person, first_name: 'Dana', completed_signup: 1 },
    },
    {
      client_timestamp: 1,
      update_object: { person_id: DEMO.otherPerson, first_name: 'Changed' },
    },
  ]);
  assert.deepEqual(
    people.json().map((item: { updated: boolean }) => item.updated),
    [true, false],
  );
  assert.equal(sandbox.world.person(DEMO.otherPerson)!['first_name'], 'Rowan');
  // A malformed body fails the whole request with an HTTP status, whereas a refused item is
  // reported by a false flag inside the reply list.
  assert.equal(
    (await write('POST', 'stations', { insert_object: {} })).status,
    400,
    'a body that is not an array',
  );
});

test('the group hierarchy has four levels named by the level below', async () => {
  const sandbox = await startSandbox({});
  try {
    type Entry = { network_id: number; network_name: string; [level: string]: unknown };
    const top = (await (
      await fetch(`${sandbox.url}/webservices/v0/networks/hierarchy`)
    ).json()) as Entry[];
    // The `!` only quiets the compiler: for a missing group the result is undefined, and reading a
    // level from it throws, which fails the test.
    const find = (entries: unknown, id: number) =>
      (entries as Entry[]).find((e) => e.network_id === id)!;
    const blueRidge = find(top, G.blueRidge);
    // Walks down one level at a time, from `secondary_network` to `tertiary_network`, because
    // subgroups are reachable only through their parent's list.
    const schools = find(
      find(blueRidge['secondary_network'], G.shenandoah)['tertiary_network'],
      G.harrisonburgSchools,
    );
    assert.deepEqual(
      (schools['quaternary_network'] as Entry[]).map((e) => [e.network_id, e.network_name]),
      [
        [G.keisterGarden, 'Keister Elementary Garden'],
        [G.stoneSpring, 'Stone Spring Elementary'],
      ],
    );
    // Tests for the key itself, so an empty list under `secondary_network` would fail too.
    assert.equal(
      'secondary_network' in find(top, G.backyardBirders),
      false,
      'a group without subgroups has no list',
    );
    assert.equal(
      top.some((e) => e.network_id === G.shenandoah),
      false,
      'subgroups are not top-level entries',
    );
  } finally {
    await sandbox.close();
  }
});
