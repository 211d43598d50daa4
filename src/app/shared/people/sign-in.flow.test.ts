/*
 * Walks one account through sign-in, group membership, joining a group and creating a linked site,
 * with the real services talking to a local sandbox server. The steps share one set of services
 * and build on each other: the signed-in person is the parent for the membership and site pulls,
 * memberships lead to groups, and the selected group receives the new site. Reordering them would
 * break later assertions. The end of the test looks back over the requests the sandbox recorded
 * and the rows of the log table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startSandbox } from '../../../../sandbox/server';
import { DEMO } from '../../../../sandbox/world/demo';
import { testConfiguration } from '../../../testing/configuration';
import { testServices } from '../../../testing/services';
import { signIn } from '../../../testing/sign-in';
import type { Site } from '../sites/sites.service';

test('sign-in to a new site: tokens, the person, groups, a join and a linked site against the sandbox; no secret in the log', async (t) => {
  // Port 0 lets the system pick a free port, so the host has to be read back from the sandbox's
  // url.
  const sandbox = await startSandbox({ port: 0 });
  // Registered straight after the start, so the server is closed even when a later assertion
  // fails.
  t.after(() => sandbox.close());
  const services = await testServices({ host: new URL(sandbox.url).host });
  const {
    oauthService,
    peopleService,
    networkPeopleService,
    networksService,
    sitesService,
    platform,
    databaseService,
  } = services;
  for (const service of [networkPeopleService, networksService, sitesService])
    await service.createTable();

  // Request token, authorisation, access token, person request, stored token and person.
  const person = await signIn(services);
  assert.equal(person.person_id, DEMO.person);
  const accessToken = oauthService.token[0];
  assert.equal(await platform.protectedStore.get(`userToken${DEMO.person}`), accessToken);
  assert.equal(await platform.protectedStore.get('tokenSecret0'), oauthService.tokenSecret[0]);
  assert.equal(platform.settings.getString('registeredAccountsCount'), '1');
  // The list is emptied and rebuilt from the table, which has no token column, so the token seen
  // below must come from `loadPeopleTokens` and the protected store.
  peopleService.people = [];
  peopleService.people = (await peopleService.getFromDatabase()) as typeof peopleService.people;
  await peopleService.loadPeopleTokens();
  assert.deepEqual(
    peopleService.people.map((p) => [p.person_id, p.username, p.userToken]),
    [[DEMO.person, 'demo', accessToken]],
  );
  const put = sandbox.received.find((r) => r.method === 'PUT')!;
  assert.equal(JSON.parse(put.body)[0].update_object.completed_signup, 1);

  // Memberships, then their groups, into the user database and the selected person's list.
  const memberships = await networkPeopleService.syncTable([person], 'person_id', 'person_id');
  // The membership rows act as parents here, their `network_id` values naming the groups to fetch,
  // so they must be pulled first.
  await networksService.syncTable(memberships, 'network_id', 'network_id');
  await networksService.loadPersonToNetworksMap();
  await networksService.loadNetworksForPerson(person);
  // After the personal entry the order is case-sensitive: lower-case 'riverside' follows
  // 'Shenandoah', though ignoring case it would come before it.
  assert.deepEqual(
    networksService.networks.map((n) => n.name),
    [
      'Personal Sites',
      'Backyard Bird Counters',
      'Keister Elementary Garden',
      'Shenandoah Valley Chapter',
      'riverside park volunteers',
    ],
  );
  assert.equal(networksService.selectedNetwork?.network_id, -1);

  // The person's own sites, as a pull brings them in for this account.
  const ownSites = await sitesService.getFromServerForParents([person], 'person_id', 'observer_id');
  // `person_id` is added before storing, as is done for the created site further down.
  for (const site of ownSites)
    await sitesService.insertIntoDatabase({ ...site, person_id: person.person_id });
  await sitesService.loadSitesForPerson(person);
  assert.ok(sitesService.personalSites.some((s) => s.station_name === 'Backyard'));
  // Strict comparison with null also fails when no site is selected, since that would give
  // undefined.
  assert.equal(sitesService.selectedSite?.network_id, null);

  // Join a group from the hierarchy; the next membership pull brings it in.
  const hierarchy = await networksService.getHierarchyFromServer();
  const cityParks = hierarchy.find((entry) => entry.network_name === 'City Parks Monitoring')!;
  assert.equal(
    await networkPeopleService.joinNetwork(person.person_id, cityParks.network_id),
    DEMO.groups.cityParks,
  );
  const joined = await networkPeopleService.syncTable([person], 'person_id', 'person_id');
  await networksService.syncTable(joined, 'network_id', 'network_id');
  await networksService.loadPersonToNetworksMap();
  // Passing a group id makes that group the selected one; the earlier call without an id ended on
  // -1.
  await networksService.loadNetworksForPerson(person, DEMO.groups.cityParks);
  assert.equal(networksService.selectedNetwork?.name, 'City Parks Monitoring');
  assert.equal(networksService.isAdmin(), false);

  // Create a site in a group the person administers, link it, store and select it.
  await networksService.loadNetworksForPerson(person, DEMO.groups.shenandoah);
  const group = networksService.selectedNetwork;
  assert.equal(networksService.isAdmin(), true);
  // The space, `&` and `#` have special meaning in addresses and form bodies, so the name survives
  // only if it is encoded on the way out.
  const name = 'Meadow & Creek #2';
  assert.equal(await sitesService.siteNameAlreadyExists(name, group, person), false);
  const found = (await sitesService.geoCode('300 Franklin St', 'Harrisonburg', 'VA')) as {
    results: { geometry: { location: { lat: number; lng: number } } }[];
  };
  const { lat, lng } = found.results[0].geometry.location;
  // The coordinates found for the address are looked up in reverse, which should lead back to the
  // same town.
  const reverse = (await sitesService.reverseGeoCode(lat, lng)) as {
    results: { address_components: { types: string[]; short_name: string }[] }[];
  };
  assert.equal(
    reverse.results[0].address_components.find((c) => c.types.includes('locality'))?.short_name,
    'Harrisonburg',
  );
  const reply = (await sitesService.addSite({
    station_name: name,
    latitude: lat,
    longitude: lng,
    observer_id: person.person_id,
    network_id: group.network_id,
  })) as { insert_object: Site }[];
  // The reply is a list whose first entry holds the created row; its `station_id` is needed for
  // the link and for the local copy.
  const created = reply[0].insert_object;
  assert.ok(typeof created.station_id === 'number');
  await sitesService.addNetworkStation({
    network_id: group.network_id,
    station_id: created.station_id,
  });
  // Both ids are set on the local copy before it is stored, so that it loads for this person and
  // among the group's sites.
  created.person_id = person.person_id;
  created.network_id = group.network_id;
  await sitesService.insertIntoDatabase(created);
  await sitesService.loadNewSite(person, created);
  assert.equal(sitesService.selectedSite?.station_name, name);
  assert.equal(platform.settings.getString('selectedSiteID'), String(created.station_id));
  assert.ok(sitesService.groupSites.some((s) => s.station_id === created.station_id));
  assert.equal(await sitesService.siteNameAlreadyExists(name, group, person), true);

  // Every write carried the app's key and the person's token, and none was refused.
  const writes = sandbox.received.filter(
    (r) => r.path.startsWith('/webservices/') && r.method !== 'GET',
  );
  // The four are the PUT made during sign-in, the join, the new site and its link to the group.
  assert.equal(writes.length, 4);
  for (const write of writes) {
    assert.equal(write.headers['consumer_key'], oauthService.consumerKey);
    assert.equal(write.headers['token'], accessToken);
  }

  // No token, secret or key ever reaches the log.
  const requestToken = new URLSearchParams(
    sandbox.received.find((r) => r.path.startsWith('/oauth/access_token'))!.path.split('?')[1],
  ).get('oauth_token')!;
  const secrets = {
    requestToken,
    accessToken,
    tokenSecret: oauthService.tokenSecret[0],
    consumerKey: oauthService.consumerKey,
    consumerSecret: oauthService.consumerSecret,
    geocodingKey: testConfiguration().googleapikey,
  };
  const { rows } = await databaseService.db!.execute('SELECT category, level, message FROM logs');
  // Guards the search below, which would pass without proving anything on an empty log.
  assert.ok(rows.length > 20);
  for (const [what, secret] of Object.entries(secrets)) {
    // A very short value could turn up in a message by chance, so a minimum length keeps each
    // search meaningful.
    assert.ok(secret.length >= 8, what);
    assert.deepEqual(
      rows.filter((row) => String(row['message']).includes(secret)),
      [],
      `${what} in the log`,
    );
  }
});
