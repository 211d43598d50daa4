/*
 * Calls each answer of the welcome page on a directly constructed component and checks the join
 * flag and the one recorded navigation.
 */
import '@angular/compiler';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeRouter } from '../../../testing/fake-router';
import { testServices } from '../../../testing/services';
import { WelcomeComponent } from './welcome.component';

test('the group answer asks the groups page for its join action; going on alone asks nothing', async () => {
  for (const [answer, route, flag] of [
    ['goToGroups', '/groups', true],
    ['goToSites', '/sites', false],
  ] as const) {
    // Fresh services for each answer: a flag left true by goToGroups would fail the goToSites
    // round, which expects it still false.
    const { networksService } = await testServices({ openUserDatabase: false });
    const { router, navigations } = fakeRouter('/welcome');
    const page = new WelcomeComponent(networksService, router);
    page[answer]();
    assert.equal(networksService.showJoinGroupModal, flag, answer);
    assert.deepEqual(navigations, [{ commands: [route], extras: undefined }], answer);
  }
});
