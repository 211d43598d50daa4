import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startSandbox } from './server';

test('the guidelines page on observing with a group is served by the web site, and only there', async () => {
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
    const posted = await fetch(`${sandbox.hosts.site}/vd/guidelines/group-sites`, {
      method: 'POST',
    });
    assert.equal(posted.status, 405);
  } finally {
    await sandbox.close();
  }
});
