/*
 * Drives SiteCreationModal directly, with no template rendered, and judges it by the answers its
 * handle records, the alerts shown and the requests the sandbox received. The first test shares
 * one world among several modals, so alerts and requests pile up from step to step and have to be
 * cleared or compared with an earlier count. The second needs no world, because cancelling and
 * swiping stay within the modal and its handle.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../../../../../sandbox/world/demo';
import { testModalHandle } from '../../../../testing/modal-handle';
import { noRedraw } from '../../../../testing/observe';
import { sitesWorld } from '../../../../testing/sites';
import { SITE_NAME_CHECK_FAILED, SITE_NAME_TAKEN, SiteCreationModal } from './site-creation.modal';
import { SITE_NAME_CHARACTERS, SITE_NAME_EMPTY, SITE_NAME_TOO_LONG } from './site-name';

test('site creation: device checks first, then the server; a refused name keeps the modal open with its text', async (t) => {
  const world = await sitesWorld(t);
  const { networksService, peopleService, platform, sandbox } = world;
  // Each call pairs a new modal with its own handle, so answers recorded for one case can't leak
  // into another.
  const open = (groupId: number) => {
    const handle = testModalHandle({
      selectedPerson: peopleService.selectedPerson,
      selectedGroup: networksService.networks.find((group) => group.network_id === groupId),
    });
    return { handle, modal: new SiteCreationModal(handle, world.sitesService, platform, noRedraw) };
  };
  const stationChecks = () =>
    sandbox.received.filter((request) =>
      request.path.startsWith('/webservices/v0/stations?station_name='),
    ).length;

  const personal = open(-1);
  // Taken before the loop because the sandbox keeps every request; only the difference counts.
  const before = stationChecks();
  const cases: Array<[string | undefined, string]> = [
    [undefined, SITE_NAME_EMPTY],
    ['', SITE_NAME_EMPTY],
    ['x'.repeat(65), SITE_NAME_TOO_LONG],
    ['Oak.Hill', SITE_NAME_CHARACTERS],
    // Dana's own personal site.
    ['Backyard', SITE_NAME_TAKEN],
  ];
  for (const [name, alert] of cases) {
    personal.modal.siteName = name;
    // Emptied in place, so the comparison below also proves that each attempt shows exactly one
    // alert.
    platform.dialogs.shown.length = 0;
    await personal.modal.validateAndContinue();
    assert.deepEqual(platform.dialogs.shown, [`alert: ${alert}`], String(name));
    assert.equal(personal.modal.siteName, name);
  }
  assert.deepEqual(personal.handle.closed, []);
  // Four of the five names stop at siteNameProblem; only "Backyard" gets as far as the request,
  // hence 1.
  assert.equal(stationChecks() - before, 1, 'only a name that passed on the device was sent');

  // Another group has no site of that name; Rowan's personal "Backyard" does not count either.
  const group = open(DEMO.groups.keisterGarden);
  group.modal.siteName = 'Backyard';
  await group.modal.validateAndContinue();
  assert.deepEqual(group.handle.closed, ['Backyard']);

  // A name of spaces only, untrimmed, reaches the server and comes back as typed.
  const spaces = open(-1);
  spaces.modal.siteName = '   ';
  await spaces.modal.validateAndContinue();
  assert.deepEqual(spaces.handle.closed, ['   ']);
  assert.ok(sandbox.received.some((request) => request.path.endsWith('station_name=%20%20%20')));

  // A failed check keeps the modal open.
  const failing = open(-1);
  failing.modal.siteName = 'Oak Hill (north)';
  platform.dialogs.shown.length = 0;
  // The fault hits one request only: the second attempt below succeeds without any reset.
  sandbox.world.faults.next('/webservices/v0/stations', { kind: 'fail', status: 503 });
  await failing.modal.validateAndContinue();
  assert.deepEqual(platform.dialogs.shown, [`alert: ${SITE_NAME_CHECK_FAILED}`]);
  assert.deepEqual(failing.handle.closed, []);
  // Were the flag still set, the retry would return at once and the handle would stay empty.
  assert.equal(failing.modal.checking, false);
  await failing.modal.validateAndContinue();
  assert.deepEqual(failing.handle.closed, ['Oak Hill (north)']);
});

test('site creation: Cancel and a swipe over the body answer "cancel"; a short drag does not', () => {
  const handle = testModalHandle({});
  const modal = new SiteCreationModal(
    handle,
    undefined as never,
    { dialogs: { alert: () => Promise.resolve(), confirm: () => Promise.resolve(true) } },
    noRedraw,
  );
  const at = (x: number, y: number) => ({ clientX: x, clientY: y }) as PointerEvent;
  modal.swipeStart(at(100, 100));
  // Moves 10 across and 20 down, about 22 pixels, under the 50 that count as a swipe.
  modal.swipeEnd(at(110, 120));
  assert.deepEqual(handle.closed, []);
  modal.swipeStart(at(100, 100));
  // 70 pixels straight up is enough, as direction doesn't matter; this gives the first "cancel",
  // the button the second.
  modal.swipeEnd(at(100, 30));
  modal.cancel();
  assert.deepEqual(handle.closed, ['cancel', 'cancel']);
});
