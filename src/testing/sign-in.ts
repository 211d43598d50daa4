import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseTokenReply } from '../app/shared/oauth/oauth.service';
import type { Person } from '../app/shared/people/people.service';
import type { Services } from '../app/app.services';

const credentials = JSON.parse(
  readFileSync(join(__dirname, '..', '..', 'sandbox', 'credentials.json'), 'utf8'),
);

export interface SignInAccount {
  username: string;
  password: string;
}

/** The sandbox's demo observer. */
export const demoObserver: SignInAccount = credentials.demoObserver;

/**
 * Signs in against the sandbox as the sign-in page does: request token, the sandbox's
 * authorisation page (form sign-in), access token, person request; then, for a person new to the
 * device, the stored tokens, the people PUT, the `people` row, the selection and `people` entry.
 * Usage: `const person = await signIn(services)` (services from `testServices({ host: sandbox host })`);
 * the person comes back with `userToken` set. Fails with the reason when any step is refused.
 */
export async function signIn(
  services: Pick<Services, 'oauthService' | 'peopleService' | 'platform'>,
  account: SignInAccount = demoObserver,
): Promise<Person> {
  const { oauthService, peopleService, platform } = services;
  const slot = oauthService.registeredAccountsCount;
  await peopleService.createTable();

  const requestReply = await oauthService.getRequestToken();
  if (requestReply.status !== 200)
    throw new Error(`request token refused: ${requestReply.status} ${requestReply.body}`);
  const requestFields = parseTokenReply(requestReply.body);
  oauthService.token[slot] = requestFields['oauth_token'] ?? '';
  oauthService.tokenSecret[slot] = requestFields['oauth_token_secret'] ?? '';

  const authorisation = await fetch(`${oauthService.baseUrl}oauth/authorize`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ oauth_token: oauthService.token[slot], ...account }).toString(),
  });
  const callback = authorisation.headers.get('location') ?? '';
  if (
    authorisation.status < 300 ||
    authorisation.status >= 400 ||
    !callback.includes('oauth_token=')
  )
    throw new Error(`authorisation refused: ${authorisation.status} ${await authorisation.text()}`);

  const accessReply = await oauthService.getAccessToken(slot);
  if (accessReply.status !== 200)
    throw new Error(`access token refused: ${accessReply.status} ${accessReply.body}`);
  const accessFields = parseTokenReply(accessReply.body);
  oauthService.token[slot] = accessFields['oauth_token'] ?? '';
  oauthService.tokenSecret[slot] = accessFields['oauth_token_secret'] ?? '';
  const accessToken = oauthService.token[slot];

  const [person] = await peopleService.getPersonFromServer(accessToken, oauthService.consumerKey);
  if (!person) throw new Error('the person request gave no person');
  const known = peopleService.people.find((p) => p.person_id === person.person_id);
  if (known) {
    peopleService.newAccountAdded = true;
    peopleService.selectedPerson = known;
    return known;
  }
  await oauthService.writeOauthData(slot);
  await platform.protectedStore.set(`userToken${person.person_id}`, accessToken);
  person['completed_signup'] = 1;
  await peopleService.putPeople([person]);
  await peopleService.insertIntoDatabase(person);
  peopleService.newAccountAdded = true;
  peopleService.selectedPerson = person;
  peopleService.people.push(person);
  person.userToken = accessToken;
  return person;
}
