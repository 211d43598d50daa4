/*
 * Tests the registry service against a local sandbox server, with the requests received, the
 * stored setting and the log as evidence. A profile lookup stores an id under a per-person
 * setting, and recording a collection event reads that setting, looks up the visit and posts a
 * form. The two differ on failure: a failed profile lookup rejects and leaves the setting alone,
 * while a failed event is kept from the caller. One test uses a scripted server to control the
 * reply exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { startSandbox, type SandboxHandle } from '../../../../sandbox/server';
import { DEMO_REGISTRY_PROFILE_BASE } from '../../../../sandbox/world/world';
import { logLines, testServices } from '../../../testing/services';
import { scriptedServer } from '../../../testing/scripted-server';
import type { Person } from '../people/people.service';
import { profileSettingKey } from './scistarter.service';

/**
 * Month 5 is June, and the 250 ms make the cut at the "." visible in the expected times.
 */
const NOW = Date.UTC(2026, 5, 1, 9, 30, 15, 250);

/**
 * Each call starts its own sandbox, closed when the test ends, and fixes the clock at `NOW`. The
 * individuals all belong to station 40, so visits 900 and 902 share them. The tables have to be
 * created before rows go in.
 */
async function setup(t: { after(fn: () => Promise<void>): void }, person: Person) {
  const sandbox = await startSandbox({});
  t.after(() => sandbox.close());
  const services = await testServices({ host: new URL(sandbox.url).host, now: () => NOW });
  services.peopleService.people = [person];
  await services.observationGroupsService.createTable();
  await services.individualsService.createTable();
  const db = services.databaseService.db!;
  // Visit 900 at a site with three individuals (one inactive), 901 at a site without any,
  // 902 without a date.
  const visits: Array<[number, number, string | null]> = [
    [900, 40, '2026-05-04T05:00:00.000Z'],
    [901, 41, '2026-05-05T13:45:09.123Z'],
    [902, 40, null],
  ];
  for (const [id, station, date] of visits)
    await db.execute(
      'INSERT INTO observation_groups (observation_group_id, station_id, observation_group_date) VALUES (?, ?, ?)',
      [id, station, date],
    );
  for (const [id, active] of [
    [1, 1],
    [2, 1],
    [3, 0],
  ])
    await db.execute(
      'INSERT INTO station_species_individual (individual_id, station_id, active) VALUES (?, 40, ?)',
      [id, active],
    );
  return { ...services, sandbox };
}

/**
 * Filters the received list anew on each call, so a test can compare counts before and after a
 * step.
 */
const registryRequests = (sandbox: SandboxHandle) =>
  sandbox.received.filter((request) => request.path.startsWith('/api/'));

const dana: Person = { person_id: 1007, email: 'dana.reyes@example.org' };

test('profile: looked up by the digest of the e-mail as stored, known or "-1"; a failure keeps the setting', async (t) => {
  const services = await setup(t, dana);
  const { scistarterService, sandbox, platform, peopleService } = services;
  const key = sandbox.world.credentials.scistarterkey;
  sandbox.world.registry.addProfile('Mixed.Case@Example.ORG', 4242);

  // The digest is taken over the text unchanged, so another letter case or a leading space gives a
  // different digest and an unknown profile, stored as "-1".
  const cases: Array<[string, string]> = [
    ['dana.reyes@example.org', String(DEMO_REGISTRY_PROFILE_BASE + 1007)],
    ['Mixed.Case@Example.ORG', '4242'],
    ['mixed.case@example.org', '-1'],
    [' dana.reyes@example.org', '-1'],
  ];
  for (const [email, stored] of cases) {
    peopleService.people = [{ person_id: 1007, email }];
    await scistarterService.getProfile();
    assert.equal(platform.settings.getString(profileSettingKey(1007)), stored, email);
    const request = registryRequests(sandbox).at(-1)!;
    const digest = createHash('sha256').update(email).digest('hex');
    assert.equal(request.path, `/api/profile/id?hashed=${digest}&key=${key}`);
    assert.equal(request.method, 'GET');
    assert.equal(request.headers['authorization'], undefined);
  }

  // The last case left "-1" behind; a known id is put back so that an overwrite by either failure
  // would show.
  platform.settings.setString(profileSettingKey(1007), '4242');
  sandbox.world.faults.next('/api/profile/id', { kind: 'fail', status: 503 });
  await assert.rejects(scistarterService.getProfile());
  sandbox.world.faults.next('/api/profile/id', { kind: 'garble' });
  await assert.rejects(scistarterService.getProfile());
  assert.equal(platform.settings.getString(profileSettingKey(1007)), '4242');
  assert.ok(
    (await logLines(services)).every((line) => !line.includes(key)),
    'the key never reaches the log',
  );

  // With an empty people list the call rejects before any request goes out, which the unchanged
  // count proves.
  peopleService.people = [];
  const before = registryRequests(sandbox).length;
  await assert.rejects(scistarterService.getProfile(), /no person/);
  assert.equal(registryRequests(sandbox).length, before);
});

test('profile: a reply that knows the person without a usable id fails and keeps the setting', async (t) => {
  // The reply claims a known person but its id is not a number, so it must count as a failure
  // rather than be stored or turned into "-1".
  const server = await scriptedServer(t, () => ({
    body: { known: true, scistarter_profile_id: 'n/a' },
  }));
  const services = await testServices({ host: server.host });
  services.peopleService.people = [dana];
  services.platform.settings.setString(profileSettingKey(1007), '77');
  await assert.rejects(services.scistarterService.getProfile(), /profile id/);
  assert.equal(services.platform.settings.getString(profileSettingKey(1007)), '77');
});

test('collection events: 120 s per individual of the site, the visit time cut at its "."; exact form', async (t) => {
  const services = await setup(t, dana);
  const { scistarterService, sandbox, platform } = services;
  const profile = DEMO_REGISTRY_PROFILE_BASE + 1007;
  platform.settings.setString(profileSettingKey(1007), String(profile));

  // Visit 900 has three individuals, the inactive one included: 3 × 120 = 360. Visit 901 has none,
  // but the LEFT JOIN still yields one row, so COUNT(*) is 1 and the result 120. Visit 902 shares
  // the station of 900 and, lacking a date, takes `NOW`. Visit 999 does not exist, so the count is
  // 0 and the duration stays at the minimum of 120.
  const cases: Array<[number, number, string]> = [
    [900, 360, '2026-05-04T05:00:00'],
    [901, 120, '2026-05-05T13:45:09'],
    [902, 360, '2026-06-01T09:30:15'],
    [999, 120, '2026-06-01T09:30:15'],
  ];
  for (const [visit, duration, when] of cases) {
    await scistarterService.recordCollectionEvent(visit);
    const request = registryRequests(sandbox).at(-1)!;
    assert.equal(request.method, 'POST', `visit ${visit}`);
    assert.equal(request.path, `/api/record_event?key=${sandbox.world.credentials.scistarterkey}`);
    assert.equal(request.headers['content-type'], 'application/x-www-form-urlencoded');
    assert.equal(
      request.headers['authorization'],
      sandbox.world.credentials.scistarterAuthorization,
    );
    assert.equal(
      request.body,
      `profile_id=${profile}&project_id=7&type=collection&duration=${duration}&when=${when}`,
    );
  }
  assert.deepEqual(
    sandbox.world.registry.events.map((event) => [event.duration, event.when]),
    cases.map(([, duration, when]) => [duration, when]),
    'the registry accepted every event',
  );
  const lines = await logLines(services);
  // The exact query text is pinned, so rewording either statement breaks this test.
  assert.ok(
    lines.includes(
      'DATABASE/INFO QUERY: SELECT COUNT(*) AS count FROM observation_groups LEFT JOIN station_species_individual ON station_species_individual.station_id = observation_groups.station_id WHERE observation_groups.observation_group_id = ? VALUES: 900',
    ),
  );
  assert.ok(
    lines.includes(
      'DATABASE/INFO QUERY: SELECT observation_group_date FROM observation_groups WHERE observation_group_id = ? VALUES: 900',
    ),
  );
});

test('collection events: none without a profile; registry failures and failed lookups never reach the caller', async (t) => {
  const services = await setup(t, dana);
  const { scistarterService, sandbox, platform, databaseService } = services;
  const key = profileSettingKey(1007);

  // Removed, empty, unknown and non-numeric settings all count as having no profile, so no request
  // is sent.
  for (const stored of [undefined, '', '-1', 'abc']) {
    if (stored === undefined) platform.settings.remove(key);
    else platform.settings.setString(key, stored);
    await scistarterService.recordCollectionEvent(900);
    assert.equal(registryRequests(sandbox).length, 0, `setting ${JSON.stringify(stored)}`);
  }

  platform.settings.setString(key, String(DEMO_REGISTRY_PROFILE_BASE + 1007));
  const faults = [
    { kind: 'fail', status: 500 },
    { kind: 'cut' },
    { kind: 'cut', beforeReply: true },
    { kind: 'garble' },
  ] as const;
  for (const fault of faults) {
    sandbox.world.faults.next('/api/record_event', fault);
    assert.equal(await scistarterService.recordCollectionEvent(900), undefined, fault.kind);
  }
  // Without this check a fault that was never reached would let the loop pass, since the call
  // gives undefined either way.
  assert.equal(sandbox.world.faults.size, 0, 'every fault was met');

  // An unknown profile is refused by the registry; the caller does not notice.
  const accepted = sandbox.world.registry.events.length;
  platform.settings.setString(key, '5');
  await scistarterService.recordCollectionEvent(900);
  assert.equal(sandbox.world.registry.events.length, accepted);

  // Lookups that fail log the error and the event goes out with the least duration and now.
  platform.settings.setString(key, String(DEMO_REGISTRY_PROFILE_BASE + 1007));
  // Both lookups read this table, so dropping it makes the count and the date fail together.
  await databaseService.db!.execute('DROP TABLE observation_groups');
  await scistarterService.recordCollectionEvent(900);
  assert.deepEqual(sandbox.world.registry.events.at(-1), {
    profile_id: DEMO_REGISTRY_PROFILE_BASE + 1007,
    project_id: 7,
    type: 'collection',
    duration: 120,
    when: '2026-06-01T09:30:15',
  });
  assert.ok((await logLines(services)).some((line) => line.startsWith('DATABASE/ERROR ')));
});
