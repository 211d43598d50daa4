import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, type AppSession } from './browser';

let app: AppSession;
before(async () => (app = await openApp()));
after(() => app?.close());

test('the app loads from the sandbox and its stand-in page counts starts kept in OPFS', async () => {
  const status = app.page.locator('.database-status');
  await app.page.getByText('stands in for the app shell').waitFor();
  await status.filter({ hasText: '1 start(s) recorded' }).waitFor();
  await app.reload();
  await status.filter({ hasText: '2 start(s) recorded' }).waitFor();
  assert.deepEqual(app.errors, []);
});
