// The facility contract suites of src/testing/, run inside the page against the browser
// implementations; src/platform/node/*.test.ts run the same cases against the Node ones.
import { after, before, describe, test } from 'node:test';
import { openApp, type AppSession } from './browser';
import { pageSource, type Contract } from '../src/testing/portable-contract';
import { SQLITE_CONTRACT } from '../src/testing/sqlite-contract';
import { STORES_CONTRACT } from '../src/testing/stores-contract';

let app: AppSession;
// Held at the first run's mobile-data question: the start-up goes no further than the databases.
before(async () => (app = await openApp({ connection: 'mobile' })));
after(() => app?.close());

function inPage<Facility>(label: string, contract: Contract<Facility>, facility: string): void {
  describe(label, () => {
    for (const [name, run] of Object.entries(contract))
      test(`${label}: ${name}`, async () => {
        await app.page.evaluate(pageSource(run, facility));
      });
  });
}

inPage('browser sqlite', SQLITE_CONTRACT, 'window.__verdalog.sqlite');
inPage('browser stores', STORES_CONTRACT, 'window.__verdalog');
