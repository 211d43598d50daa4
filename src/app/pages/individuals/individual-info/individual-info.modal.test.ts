/*
 * Drives the individual details modal without rendering it, against a test world whose web view is
 * scripted. One helper loads a known individual, builds the modal by hand and waits until both the
 * web view and the picture have settled, so each test starts from the same state. The tests then
 * call the modal's methods, feed load events into the view, and compare the modal's flags with
 * what the view, the handle and the log recorded. Steps within a test build on each other, since
 * the view's history and the modal's flags carry over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../../../../../sandbox/world/demo';
import { settle } from '../../../../testing/fake-timers';
import { testModalHandle } from '../../../../testing/modal-handle';
import { noRedraw } from '../../../../testing/observe';
import { logLines } from '../../../../testing/services';
import { sitesWorld, type SitesWorld } from '../../../../testing/sites';
import type { ScriptedWebView } from '../../../../platform/node';
import type { OperatingSystem } from '../../../../platform';
import { NO_IMAGE_PICTURE } from '../../../shared/individuals/individuals.service';
import { IndividualInfoModal, type IndividualInfoModalContext } from './individual-info.modal';

/** The details of Backyard's "Front maple" (red maple, Acer rubrum), the view built. */
async function frontMaple(world: SitesWorld, os: OperatingSystem = 'android') {
  const site = world.sitesService.sites.find((entry) => entry.station_id === DEMO.sites.backyard)!;
  await world.individualsService.loadIndividualsForSite(site);
  const individual = world.individualsService.individuals.find(
    (entry) => entry.individual_userstr === 'Front maple',
  )!;
  // The handle stands in for the modal opener and records in `closed` what the modal closes with.
  const handle = testModalHandle<IndividualInfoModalContext>({
    individual,
    individualName: 'Front maple',
    siteName: 'Backyard',
    patch: null,
    gender: null,
  });
  // The app part is copied so that `os` can differ per call without changing the shared world.
  const platform = { webView: world.platform.webView, app: { ...world.platform.app, os } };
  const modal = new IndividualInfoModal(
    handle,
    world.individualsService,
    world.databaseService,
    world.configService,
    platform,
    noRedraw,
  );
  // No Angular runs here, so the hook is called by hand. It has to come before `last` is read, so
  // that the view picked up belongs to this modal even when a test builds a second one in the same
  // world.
  modal.ngAfterViewInit();
  const view = world.platform.webView.last as ScriptedWebView;
  await view.idle();
  // The picture is resolved from the documents folder, on the disk.
  while (modal.individualImage === undefined) await new Promise((resolve) => setImmediate(resolve));
  return { modal, handle, view, individual };
}

/**
 * Narrows the log to the profile rows, so lines logged by other parts of the app cannot upset an
 * exact comparison.
 */
const profileLogs = async (world: SitesWorld) =>
  (await logLines(world)).filter((line) => line.startsWith('PROFILE/'));

test('individual details: the names, the picture, the profile preloaded at the species page, "OK" closes with "OK"', async (t) => {
  const world = await sitesWorld(t);
  const { modal, handle, view } = await frontMaple(world);
  const media = `${world.configService.getProtocol()}://${world.configService.getMediaHost()}/`;
  assert.deepEqual(
    [modal.nickname, modal.siteName, modal.commonName, modal.scientificName],
    ['Front maple', 'Backyard', 'red maple', 'Acer-rubrum'],
  );
  assert.equal(modal.BASE_URL, media);
  // One load is already recorded while `showProfile` is still false, which is what proves the
  // preload. The address joins genus and species with an underscore, whereas `scientificName`
  // above joins them with a hyphen.
  assert.deepEqual(view.loads, [`${media}vd/Acer_rubrum`]);
  assert.deepEqual([modal.showProfile, modal.imageFullScreen], [false, false]);
  assert.match(modal.individualImage ?? '', /9001_thumb\.jpg/);

  modal.toggleImageFullScreen();
  assert.equal(modal.imageFullScreen, true);
  modal.toggleImageFullScreen();
  assert.equal(modal.imageFullScreen, false);
  modal.close('OK');
  assert.deepEqual(handle.closed, ['OK']);
  modal.ngOnDestroy();
  assert.equal(view.disposed, true);
});

test('individual details: the profile button follows the load starts, case-sensitively and anywhere in the address', async (t) => {
  const world = await sitesWorld(t);
  const { modal, view } = await frontMaple(world);
  const profile = `${world.configService.getProtocol()}://${world.configService.getSpeciesProfileHost()}/cvnapps/species/Acer/rubrum`;
  // The species page itself is not the profile page.
  assert.equal(modal.onProfilePage, false);
  modal.openSpeciesProfile();
  assert.deepEqual([modal.showProfile, modal.onProfilePage], [true, true]);
  assert.equal(view.initialScale, 200);

  // The order of the rows matters: the one without an address expects whatever the row before it
  // left. Here that is the false from `saccharum`, and its own second value is not used. The last
  // row is true because the profile address occurs inside its query.
  const cases: Array<[string | undefined, boolean]> = [
    [profile, true],
    [`${profile}/phenophases?tab=2#top`, true],
    [`${world.configService.getProtocol()}://elsewhere.example/cvnapps/species/Acer/rubrum`, false],
    [`${profile.replace('Acer', 'acer')}`, false],
    [profile.replace('/rubrum', '/saccharum'), false],
    // A page of another origin, whose address cannot be read, leaves the button as it is.
    [undefined, false],
    [`https://other.example/?from=${profile}`, true],
  ];
  let previous = true;
  for (const [url, expected] of cases) {
    // A load start without `url` is emitted directly, because `navigate` is given an address.
    if (url === undefined) view.emitLoadStart({});
    else view.navigate(url);
    const want: boolean = url === undefined ? previous : expected;
    assert.equal(modal.onProfilePage, want, String(url));
    previous = want;
  }

  // Elsewhere: "Back" steps the web view back; with nothing to step back to, the way to the
  // details comes back.
  view.navigate('https://elsewhere.example/about');
  assert.equal(modal.onProfilePage, false);
  // The page behind this one is the last row of the table, whose query holds the profile address.
  // Stepping back therefore turns the flag true again, once `idle` has let the view finish.
  modal.webViewBack();
  await view.idle();
  assert.equal(view.backs, 1);
  assert.equal(modal.onProfilePage, true, 'back on the profile page with its query');
  const lone = await frontMaple(world, 'ios');
  lone.view.navigate('https://elsewhere.example/about');
  // Drops all but the newest history entry, leaving nothing to step back to. The flag must then
  // turn true straight from the call, without a new load start.
  lone.view.history.splice(0, lone.view.history.length - 1);
  lone.modal.webViewBack();
  assert.equal(lone.modal.onProfilePage, true);
  lone.modal.openSpeciesProfile();
  assert.equal(lone.view.initialScale, undefined, 'only Android sets a scale');

  // Reopening after following links shows "Back to Individual Details" until the next load start.
  modal.closeProfile();
  // The view still reports load starts after the profile is closed, so this one turns the flag off
  // before the reopening sets it again.
  view.navigate('https://elsewhere.example/news');
  assert.equal(modal.onProfilePage, false);
  modal.openSpeciesProfile();
  assert.equal(modal.onProfilePage, true);
});

test('individual details: the "PROFILE" log rows; a missing picture gives the no-image picture', async (t) => {
  const world = await sitesWorld(t);
  const { modal, view, individual } = await frontMaple(world);
  modal.openSpeciesProfile();
  view.emitLoadStart({ url: 'https://x.example/', error: 'net::ERR_NAME_NOT_RESOLVED' });
  view.emitLoadFinish({ url: 'https://x.example/', error: 'net::ERR_NAME_NOT_RESOLVED' });
  // A finish without an error adds no row, so three rows are expected below.
  view.emitLoadFinish({ url: 'https://x.example/' });
  await settle();
  assert.deepEqual(await profileLogs(world), [
    `PROFILE/INFO opening: ${modal.BASE_URL}vd/Acer_rubrum`,
    'PROFILE/ERROR loadStartedEventnet::ERR_NAME_NOT_RESOLVED',
    'PROFILE/ERROR loadFinishedEventnet::ERR_NAME_NOT_RESOLVED',
  ]);

  // A copy with another `file_url` leaves the loaded individual untouched, and the method is
  // called directly rather than through a new modal.
  const withoutThumbnail = { ...individual, file_url: 'images/individuals/9999.jpg' };
  assert.equal(await modal.getIndividualImage(withoutThumbnail), NO_IMAGE_PICTURE);
});
