/*
 * Sends inserts and updates of visits, answers and individuals to one sandbox and checks the reply
 * for each row. A visit and an answer are stored first; the refusal cases are then measured
 * against them, as duplicates, stale versions or rows of somebody else. After that come an
 * accepted update and a read-back, which shows that the refused rows left nothing behind. The
 * order matters, because later steps use ids and timestamps from earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from './world/demo';
import { startSandbox } from './server';

const S = DEMO.sites;

test('pushes: refusals by observer and site, duplicates, unknown and stale updates, and the read-back', async (t) => {
  const sandbox = await startSandbox({});
  t.after(() => sandbox.close());
  const { consumerkey } = sandbox.world.credentials;
  const token = sandbox.world.issueAccessToken(DEMO.person).token;
  // Sends a batch and returns one reply per row. Even refused rows come with HTTP status 200, so
  // the reason has to be read from the row itself.
  const send = async (method: string, resource: string, body: unknown) => {
    const response = await fetch(`${sandbox.url}/webservices/v0/${resource}`, {
      method,
      headers: { 'Content-Type': 'application/json', consumer_key: consumerkey, token },
      body: JSON.stringify(body),
    });
    assert.equal(response.status, 200, `${method} ${resource}`);
    return (await response.json()) as Array<Record<string, unknown>>;
  };
  // Sends a single row and gives its refusal text, or undefined when the row was taken.
  const status = async (method: string, resource: string, item: Record<string, unknown>) =>
    (await send(method, resource, [item]))[0]['status'];

  // The timestamp of 10 inside the row is what the stale case is held against: it sends 9 in the
  // row, while its outer timestamp is 0 just as in this insert.
  const visit = {
    observer_id: DEMO.person,
    station_id: S.backyard,
    observation_group_date: '2026-05-04 00:00:00',
    timestamp: 10,
  };
  const [created] = await send('POST', 'observation_groups', [
    { client_id: 4, timestamp: 0, insert_object: visit },
  ]);
  assert.equal(created['inserted'], true);
  // The client's own number comes back, so that a reply can be matched to the local row it belongs
  // to.
  assert.equal(created['client_id'], 4);
  // The server assigns this id; the answer below needs it to refer to its visit.
  const visitId = (created['insert_object'] as Record<string, unknown>)['observation_group_id'];
  const answer = {
    observer_id: DEMO.person,
    phenophase_id: 1,
    individual_id: 9001,
    observation_date: '2026-05-04 00:00:00',
    observation_extent: 1,
    observation_group_id: visitId,
  };
  // Answers are compared by the outer timestamp. This one is stored at 50, so the update at 49 is
  // refused as stale and the one at 60 is accepted.
  const [accepted] = await send('POST', 'observations', [
    { client_id: 9, timestamp: 50, insert_object: answer },
  ]);
  // The echoed row includes the id given by the server, which makes it the base for the updates
  // further down.
  const observation = accepted['insert_object'] as Record<string, unknown>;
  assert.equal(observation['observation_date'], '2026-05-04 00:00:00', 'echoed with its wire date');
  assert.ok(observation['submission_id']);

  // Each case is a label, method, resource, row and expected status text. Most rows differ from a
  // valid one in a single point, so the text shows which rule refused them. For individuals, being
  // a member of the site's group is not enough: the school courtyard is refused, while
  // `valleyTrail` belongs to a group the demo person administers and is accepted, hence the
  // expected undefined.
  const cases: Array<[string, string, string, Record<string, unknown>, unknown]> = [
    [
      'visit of another observer',
      'POST',
      'observation_groups',
      { client_id: 1, insert_object: { ...visit, observer_id: DEMO.otherPerson } },
      'not allowed to add a site visit for another observer',
    ],
    [
      'visit again',
      'POST',
      'observation_groups',
      { client_id: 1, insert_object: visit },
      'observationGroup already exists',
    ],
    [
      'visit with a zoned date',
      'POST',
      'observation_groups',
      {
        client_id: 1,
        insert_object: { ...visit, observation_group_date: '2026-05-04T04:00:00.000Z' },
      },
      'observation_group_date must be YYYY-MM-DD HH:MM:SS',
    ],
    [
      'unknown visit',
      'PUT',
      'observation_groups',
      { timestamp: 0, update_object: { ...visit, observation_group_id: 999999, local_id: 3 } },
      "observationGroup doesn't exists",
    ],
    [
      'stale visit',
      'PUT',
      'observation_groups',
      { timestamp: 0, update_object: { ...visit, observation_group_id: visitId, timestamp: 9 } },
      'server observationGroup was newer than client update',
    ],
    [
      'answer of another observer',
      'POST',
      'observations',
      { client_id: 1, timestamp: 1, insert_object: { ...answer, observer_id: DEMO.otherPerson } },
      'not allowed to add an observation for another observer',
    ],
    [
      'answer again',
      'POST',
      'observations',
      { client_id: 1, timestamp: 1, insert_object: answer },
      'observation already exists',
    ],
    [
      'answer for an unknown individual',
      'POST',
      'observations',
      { client_id: 1, timestamp: 1, insert_object: { ...answer, individual_id: 5 } },
      "individual doesn't exists",
    ],
    [
      'unknown answer',
      'PUT',
      'observations',
      { timestamp: 99, update_object: { ...answer, observation_id: 999999 } },
      "observation doesn't exists",
    ],
    [
      'stale answer',
      'PUT',
      'observations',
      { timestamp: 49, update_object: observation },
      'server observation was newer than client update',
    ],
    [
      'individual again',
      'POST',
      'station_species_individuals',
      {
        client_id: 1,
        timestamp: 1,
        insert_object: { station_id: S.backyard, species_id: 3, individual_userstr: 'Front maple' },
      },
      'individual already exists',
    ],
    [
      'individual at a site of another observer',
      'POST',
      'station_species_individuals',
      {
        client_id: 1,
        timestamp: 1,
        insert_object: { station_id: S.otherBackyard, species_id: 3, individual_userstr: 'Mine' },
      },
      'not allowed to add an individual at this site',
    ],
    [
      'individual at a group site of a member who is not an administrator',
      'POST',
      'station_species_individuals',
      {
        client_id: 1,
        timestamp: 1,
        insert_object: {
          station_id: S.schoolCourtyard,
          species_id: 3,
          individual_userstr: 'Courtyard oak',
        },
      },
      'not allowed to add an individual at this site',
    ],
    [
      'individual at a site of a group the observer administers: taken',
      'POST',
      'station_species_individuals',
      {
        client_id: 1,
        timestamp: 1,
        insert_object: {
          station_id: S.valleyTrail,
          species_id: 3,
          individual_userstr: 'Trail ash',
        },
      },
      undefined,
    ],
    [
      'unknown individual',
      'PUT',
      'station_species_individuals',
      { timestamp: 1, update_object: { individual_id: 999999, station_id: S.backyard } },
      "individual doesn't exists",
    ],
  ];
  for (const [what, method, resource, item, expected] of cases)
    assert.equal(await status(method, resource, item), expected, what);

  // The PUT of a row the server lacks hands the row back as sent, for the second POST.
  const [missing] = await send('PUT', 'observation_groups', [
    { timestamp: 0, update_object: { ...visit, observation_group_id: 999999, local_id: 3 } },
  ]);
  // The local id must appear both beside the row and inside it.
  assert.deepEqual(
    [missing['local_id'], (missing['update_object'] as Record<string, unknown>)['local_id']],
    [3, 3],
  );
  // An accepted PUT echoes the stored row; a newer one wins.
  const [updated] = await send('PUT', 'observations', [
    { timestamp: 60, update_object: { ...observation, observation_extent: 0 } },
  ]);
  // 60 is later than the stored 50, so the changed extent replaces the old one.
  assert.equal(updated['updated'], true);
  assert.equal((updated['update_object'] as Record<string, unknown>)['observation_extent'], 0);

  const read = async (resource: string, query: string) =>
    (await (await fetch(`${sandbox.url}/webservices/v0/${resource}?${query}`)).json()) as Array<
      Record<string, unknown>
    >;
  // Exactly one answer, with the updated extent of 0: neither the duplicate nor the refused
  // updates left a trace.
  assert.deepEqual(
    (await read('observations', `observer_id='${DEMO.person}'`)).map((o) => [
      o['observation_id'],
      o['observation_extent'],
    ]),
    [[observation['observation_id'], 0]],
  );
  // Asks for both observers at once, so a visit wrongly stored for the other person would show up
  // here.
  assert.deepEqual(
    (await read('observation_groups', `observer_id=${DEMO.person},${DEMO.otherPerson}`)).map(
      (v) => v['observation_group_id'],
    ),
    [visitId],
  );
  // Answers are filtered by `observer_id`; a `person_id` filter is refused, not ignored.
  assert.equal((await fetch(`${sandbox.url}/webservices/v0/observations?person_id=1`)).status, 400);
});
