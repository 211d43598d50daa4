// The state the sign-in page leaves behind, put into the app in the page from Node.
import type { Page } from 'playwright-core';
import { sandboxUrl } from './browser';
import { userTokenKey } from '../src/app/shared/people/people.service';
import { testServices } from '../src/testing/services';
import { demoObserver, signIn, type SignInAccount } from '../src/testing/sign-in';

export interface SignedInOptions {
  /** The account signed in; the sandbox's demo observer unless given. */
  account?: SignInAccount;
  /** The sandbox's address unless a test started a sandbox of its own. */
  url?: string;
  /** A site of the account's to choose, with "Personal Sites" as the group. */
  siteId?: number;
}

/**
 * Signs the account in from Node against the sandbox, as the sign-in page would, and puts what
 * that leaves behind into the app in the page: the person's row, the sign-in settings, the tokens
 * and, when asked, the choice of "Personal Sites" and one of the account's sites.
 */
export async function putSignedInState(page: Page, options: SignedInOptions = {}): Promise<void> {
  const services = await testServices({ host: new URL(options.url ?? sandboxUrl()).host });
  const person = await signIn(services, options.account ?? demoObserver);
  const { rows } = await services.databaseService.db!.execute('SELECT * FROM people');
  const secrets: Record<string, string> = {};
  for (const key of [userTokenKey(person.person_id), 'token0', 'tokenSecret0'])
    secrets[key] = (await services.platform.protectedStore.get(key)) ?? '';
  await page.evaluate(
    async ({ row, secrets, personId, siteId }) => {
      const platform = window.__verdalog!;
      const db = await platform.sqlite.open('verdalog.db');
      const columns = Object.keys(row);
      await db.execute(
        `INSERT OR REPLACE INTO people (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((column) => row[column] as string | number | null),
      );
      await db.close();
      for (const [key, value] of Object.entries(secrets))
        await platform.protectedStore.set(key, value);
      platform.settings.setBoolean('oauthCompleted', true);
      platform.settings.setString('registeredAccountsCount', '1');
      platform.settings.setString('selectedPersonID', String(personId));
      if (siteId !== null) {
        platform.settings.setString('selectedNetworkID', '-1');
        platform.settings.setString('selectedSiteID', String(siteId));
      }
    },
    { row: rows[0], secrets, personId: person.person_id, siteId: options.siteId ?? null },
  );
  await services.databaseService.db!.close();
}

/**
 * Marks each modal (and with `alerts`, each alert) once it has appeared, from the next load on,
 * so that `settledModal` can wait for the end of its animation before a screenshot.
 */
export async function markPresented(page: Page, alerts = false): Promise<void> {
  await page.addInitScript(
    (names) => {
      for (const name of names)
        document.addEventListener(name, (event) =>
          (event.target as Element).setAttribute('data-presented', '1'),
        );
    },
    alerts ? ['ionModalDidPresent', 'ionAlertDidPresent'] : ['ionModalDidPresent'],
  );
}

/** Waits until each open modal (or whatever `selector` picks) has finished appearing. */
export async function settledModal(page: Page, selector = 'ion-modal'): Promise<void> {
  await page.waitForFunction(
    (selector) =>
      Array.from(document.querySelectorAll(selector)).every(
        (element) => element.getAttribute('data-presented') === '1',
      ),
    selector,
  );
}
