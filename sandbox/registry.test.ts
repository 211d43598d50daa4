/*
 * Checks the sandbox from the outside: each test starts its own server, sends it real HTTP
 * requests with `fetch`, and closes it in a `finally` block so that a failed assertion doesn't
 * leave it listening. The server runs in the test's own process, so a test can also reach into
 * `sandbox.world`. It takes credentials and ids from there, sets faults or flags there, and then
 * looks for their effect in the next reply. The tests cover profile lookup and event recording,
 * replies that fail on purpose, and the station list for several groups.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { FAULTS_PATH, startSandbox } from './server';
import { DEMO_REGISTRY_PROFILE_BASE } from './world/world';

test('registry: profiles by the digest of the e-mail; events checked to the letter and recorded', async () => {
  const sandbox = await startSandbox({});
  try {
    const { scistarterkey: key, scistarterAuthorization: authorization } =
      sandbox.world.credentials;
    const digest = (email: string) => createHash('sha256').update(email).digest('hex');
    const profile = async (query: string) => {
      const reply = await fetch(`${sandbox.url}/api/profile/id?${query}`);
      return [reply.status, await reply.json()] as const;
    };
    assert.deepEqual(await profile(`hashed=${digest('rowan.ellis@example.org')}&key=${key}`), [
      200,
      { known: true, scistarter_profile_id: DEMO_REGISTRY_PROFILE_BASE + 1008 },
    ]);
    // The digest covers the exact letters of the address, so another capitalisation gives another
    // hash. The lookup then answers 200 with `known: false`, not an error.
    assert.deepEqual(await profile(`hashed=${digest('Rowan.Ellis@example.org')}&key=${key}`), [
      200,
      { known: false },
    ]);
    // Upper-case hex spells the same digest, yet it must be refused like the too short `abc` and
    // the request without a key. Only a status of 400 or above is required here.
    const upper = digest('rowan.ellis@example.org').toUpperCase();
    for (const query of [
      `hashed=${upper}&key=${key}`,
      `hashed=abc&key=${key}`,
      `hashed=${digest('x')}`,
    ])
      assert.ok((await profile(query))[0] >= 400, query);

    const good = {
      path: `/api/record_event?key=${key}`,
      type: 'application/x-www-form-urlencoded',
      authorization,
      body: `profile_id=${DEMO_REGISTRY_PROFILE_BASE + 1007}&project_id=7&type=collection&duration=240&when=2026-05-04T05:00:00`,
    };
    // Each case overrides one field of `good`, so the status can be put down to that change alone.
    // The wrong key drops the first character and appends a 0, which keeps its length.
    const cases: Array<[string, Partial<typeof good>, number]> = [
      ['as the app sends it', {}, 200],
      ['wrong key', { path: `/api/record_event?key=${key.slice(1)}0` }, 401],
      ['wrong Authorization', { authorization: 'sandbox-other' }, 401],
      ['JSON content type', { type: 'application/json' }, 415],
      ['encoded colons', { body: good.body.replace(/:/g, '%3A') }, 400],
      ['fields reordered', { body: good.body.replace('project_id=7&', '') + '&project_id=7' }, 400],
      ['with milliseconds', { body: good.body + '.000' }, 400],
      ['another project', { body: good.body.replace('project_id=7', 'project_id=8') }, 404],
      ['unknown profile', { body: good.body.replace(/profile_id=\d+/, 'profile_id=5') }, 404],
    ];
    for (const [what, change, status] of cases) {
      const request = { ...good, ...change };
      const reply = await fetch(sandbox.url + request.path, {
        method: 'POST',
        headers: { 'Content-Type': request.type, Authorization: request.authorization },
        body: request.body,
      });
      assert.equal(reply.status, status, what);
    }
    // The eight refused requests must leave no event behind. The comparison is strict, so the ids
    // and the duration must have been turned from form text into numbers, while `when` stays a
    // string.
    assert.deepEqual(sandbox.world.registry.events, [
      {
        profile_id: DEMO_REGISTRY_PROFILE_BASE + 1007,
        project_id: 7,
        type: 'collection',
        duration: 240,
        when: '2026-05-04T05:00:00',
      },
    ]);
  } finally {
    await sandbox.close();
  }
});

test('fault seam: the next replies of a path fail, wait, are cut off or garbled, then all is normal again', async () => {
  const sandbox = await startSandbox({});
  try {
    const path = '/webservices/v0/stations';
    const pull = (query: string) => fetch(`${sandbox.url}${path}?${query}`);
    const { faults } = sandbox.world;

    // The `observer_id` request must not use up one of the two failures, which is why two 503
    // replies still follow it.
    faults.next(path, { kind: 'fail', status: 503 }, { query: 'network_id=', times: 2 });
    assert.equal((await pull("observer_id='1007'")).status, 200, 'another query is left alone');
    assert.equal((await pull('network_id=502')).status, 503);
    assert.equal((await pull('network_id=502')).status, 503);
    assert.equal((await pull('network_id=502')).status, 200, 'used up');

    // A garbled reply keeps its status of 200, so it shows only when the body is parsed.
    faults.next(path, { kind: 'garble' });
    const garbled = await pull('network_id=502');
    assert.equal(garbled.status, 200);
    await assert.rejects(garbled.json(), SyntaxError);

    // After a plain cut `fetch` still resolves and reading the body rejects. With `beforeReply`
    // there is no response at all, and `fetch` itself rejects.
    faults.next(path, { kind: 'cut' });
    const cut = await pull('network_id=502');
    await assert.rejects(cut.text());
    faults.next(path, { kind: 'cut', beforeReply: true });
    await assert.rejects(pull('network_id=502'));

    // A delay holds the reply back while other requests are answered.
    faults.next(path, { kind: 'delay', ms: 300 }, { method: 'GET' });
    // The delay is used up by one request, so the slow one is started first and not awaited until
    // the second has been answered.
    const order: string[] = [];
    const slow = pull('network_id=502').then(() => order.push('delayed'));
    await pull('network_id=502').then(() => order.push('normal'));
    await slow;
    assert.deepEqual(order, ['normal', 'delayed']);

    // From another process: the same seam over HTTP.
    const control = (method: string, body?: unknown) =>
      fetch(sandbox.url + FAULTS_PATH, {
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    assert.equal((await control('POST', { path, fault: { kind: 'fail' } })).status, 204);
    assert.equal((await pull('network_id=502')).status, 500);
    assert.equal((await control('POST', { path, fault: { kind: 'melt' } })).status, 400);
    // Three failures are queued and none is used, so the 200 below proves that DELETE dropped
    // them.
    await control('POST', { path, fault: { kind: 'fail' }, times: 3 });
    assert.equal((await control('DELETE')).status, 204);
    assert.equal(faults.size, 0);
    assert.equal((await pull('network_id=502')).status, 200);
  } finally {
    await sandbox.close();
  }
});

test('station per group link: a station linked to two groups is listed once per link, only when asked', async () => {
  const sandbox = await startSandbox({});
  try {
    const { world } = sandbox;
    const { sites, groups } = world.ids;
    world.addGroupLink(groups.keisterGarden, sites.valleyTrail);
    const query = `network_id=${groups.shenandoah},${groups.keisterGarden}`;
    const listed = async () =>
      (
        (await (await fetch(`${sandbox.url}/webservices/v0/stations?${query}`)).json()) as Array<{
          station_id: number;
          network_id: number;
        }>
      ).filter((row) => row.station_id === sites.valleyTrail);
    // Both groups are asked for and both links exist, but with the flag unset the station appears
    // once, under the first group.
    assert.deepEqual(
      (await listed()).map((row) => row.network_id),
      [groups.shenandoah],
    );
    world.stationsPerGroupLink = true;
    assert.deepEqual(
      (await listed()).map((row) => row.network_id),
      [groups.shenandoah, groups.keisterGarden],
    );
  } finally {
    await sandbox.close();
  }
});
