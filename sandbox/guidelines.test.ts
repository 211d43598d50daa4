/*
 * Checks the web pages and files served under the site host by fetching them from a sandbox
 * started for the test. The first test covers the guidelines page and which host answers for it;
 * the second follows the links from a species page to their end and then probes maps and pictures.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startSandbox } from './server';

test('the guidelines page on observing with a group is served by the web site, and only there', async () => {
  // Port 0 lets the system pick a free port. The data host gets its own listener so that its 404
  // below can be told apart from the site's answer.
  const sandbox = await startSandbox({ hostPorts: { data: 0, site: 0 } });
  try {
    const page = await fetch(`${sandbox.hosts.site}/vd/guidelines/group-sites`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(await page.text(), /<h1>Observing with a group<\/h1>/);
    const cases: [string, string, number][] = [
      [sandbox.hosts.site, '/vd/guidelines/elsewhere', 404],
      [sandbox.hosts.data, '/vd/guidelines/group-sites', 404],
    ];
    for (const [host, path, status] of cases)
      assert.equal((await fetch(`${host}${path}`)).status, status, `${host}${path}`);
    // The path exists but not for this method, so the expected status is 405 and not 404.
    const posted = await fetch(`${sandbox.hosts.site}/vd/guidelines/group-sites`, {
      method: 'POST',
    });
    assert.equal(posted.status, 405);
  } finally {
    await sandbox.close();
  }
});

test('species pages lead on to their profile, which links on once; maps for part of the catalog, one species without picture', async () => {
  const sandbox = await startSandbox({ hostPorts: { site: 0 } });
  try {
    const site = sandbox.hosts.site;
    // Without manual mode fetch would follow the redirect and hide the 303 and its Location
    // header.
    const species = await fetch(`${site}/vd/Acer_rubrum`, { redirect: 'manual' });
    assert.equal(species.status, 303);
    assert.equal(species.headers.get('location'), `${site}/cvnapps/species/Acer/rubrum`);
    // This time the redirect is followed, and profile.url holds the address finally reached.
    const profile = await fetch(`${site}/vd/Acer_rubrum`);
    assert.equal(profile.url, `${site}/cvnapps/species/Acer/rubrum`);
    const body = await profile.text();
    assert.match(body, /<h1>red maple<\/h1>/);
    // Collecting every href and comparing the whole list proves that the profile has exactly one
    // link.
    const links = [...body.matchAll(/href="([^"]+)"/g)].map((match) => match[1]);
    assert.deepEqual(links, ['/cvnapps/phenophases']);
    const primer = await (await fetch(`${site}${links[0]}`)).text();
    assert.doesNotMatch(primer, /href=/);
    // Near misses matter here: rubra for rubrum, a trailing extra segment, and a map name without
    // its _map suffix all give 404. The lilac has a picture but no map, and the chestnut has no
    // picture.
    const cases: [string, number][] = [
      ['/vd/guidelines', 200],
      ['/vd/Acer_rubra', 404],
      ['/cvnapps/species/Acer/rubra', 404],
      ['/cvnapps/species/Acer/rubrum/extra', 404],
      ['/files/shared/maps/Acer_rubrum_map', 200],
      ['/files/shared/maps/Acer_rubrum', 404],
      ['/files/shared/maps/Syringa_vulgaris_map', 404],
      ['/files/shared/images/species/Syringa_vulgaris', 200],
      ['/files/shared/images/species/Castanea_dentata', 404],
    ];
    for (const [path, status] of cases)
      assert.equal((await fetch(`${site}${path}`)).status, status, path);
  } finally {
    await sandbox.close();
  }
});
