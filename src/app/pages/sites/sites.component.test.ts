/*
 * Drives the Sites page against a sandbox world: loading, site choice, details, site creation and
 * the guidelines link. Tests change the world's settings or services, load a page through one
 * helper, then read the page's state and the recorded navigations, modals and dialogs. The page
 * copies its sites and selection while loading, so a changed setting needs a fresh page to show.
 * Fake timers make the page's short delays exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../../../../sandbox/world/demo';
import { settle } from '../../../testing/fake-timers';
import { sitesPage, sitesWorld, type SitesWorld } from '../../../testing/sites';
import { SiteCreationModal } from './new-site/site-creation.modal';
import { SiteInfoModal } from './site-info/site-info.modal';
import { CREATE_SITE_OFFLINE, SitesViewPipe } from './sites.component';

const G = DEMO.groups;
const T = DEMO.sites;

/** The page once loaded and past its 2 ms timer. */
async function loaded(world: SitesWorld, answer?: Parameters<typeof sitesPage>[1]) {
  // The page starts loading in its constructor and awaits the individuals, so isLoading is still
  // true here. The list flag has its own 2 ms timer, which is why both the pending promises and
  // the timer must run before the page is returned.
  const screen = sitesPage(world, answer);
  assert.equal(screen.page.isLoading, true);
  assert.equal(screen.page.showList, false);
  await settle();
  await screen.timers.advance(2);
  return screen;
}

/**
 * Applies the view's pipe by hand, since page.sites holds the active sites of all groups and the
 * narrowing to one group happens in the pipe.
 */
function rows(screen: Awaited<ReturnType<typeof loaded>>) {
  return new SitesViewPipe()
    .transform(screen.page.sites, screen.page.selectedGroup)
    .map((site) => site.station_name);
}

test('sites page: only active sites; the rows of the selected group; the hint or the list decided on all active sites and the selection', async (t) => {
  const world = await sitesWorld(t);
  let screen = await loaded(world);
  const { page } = screen;
  assert.equal(page.isLoading, false);
  assert.equal(page.showList, true);
  assert.equal(page.selectedGroup?.name, 'Personal Sites');
  assert.ok(page.sites.every((site) => site.active === 1));
  assert.ok(!page.sites.some((site) => site.station_name === 'old orchard'));
  assert.deepEqual(rows(screen), ['Backyard', 'Community Garden']);
  assert.equal(page.showHint, false);
  assert.equal(page.permissionToAddSite(), true);
  // The individuals of the selected site were loaded for the Plants & Animals page.
  assert.ok(world.individualsService.individuals.length > 0);

  // A group with no site of its own still lists nothing, but the hint rests on all active
  // sites and the selection: a non-admin group without a selected site shows the hint, no button.
  world.platform.settings.setString('selectedNetworkID', String(G.backyardBirders));
  // Without a stored site selectedSite is undefined, and that alone turns the hint on although
  // page.sites is not empty.
  world.platform.settings.remove('selectedSiteID');
  screen = await loaded(world);
  assert.deepEqual(rows(screen), []);
  assert.equal(screen.page.selectedSite, undefined);
  assert.equal(screen.page.showHint, true);
  assert.equal(screen.page.permissionToAddSite(), false);

  // The stored site wins whatever its group; an inactive one is never listed.
  world.platform.settings.setString('selectedNetworkID', '-1');
  // The old orchard is inactive and so filtered out of page.sites, yet it is still the selected
  // site; the hint therefore stays off.
  world.platform.settings.setString('selectedSiteID', String(T.oldOrchard));
  screen = await loaded(world);
  assert.equal(screen.page.selectedSite?.station_name, 'old orchard');
  assert.deepEqual(rows(screen), ['Backyard', 'Community Garden']);
  assert.equal(screen.page.showHint, false);

  // With a group selected, its sites only; "Create Site" follows the service's group at each read.
  world.platform.settings.setString('selectedNetworkID', String(G.shenandoah));
  screen = await loaded(world);
  assert.deepEqual(rows(screen), ['River Bend Meadow', 'Valley Trail Plot']);
  assert.equal(screen.page.permissionToAddSite(), true);
  // The group is swapped without a reload: permissionToAddSite asks the service each time, not the
  // selectedGroup the page copied at load.
  world.networksService.selectedNetwork = world.networksService.networks.find(
    (group) => group.network_id === G.keisterGarden,
  )!;
  assert.equal(screen.page.permissionToAddSite(), false);
});

test('sites page: a person without an active site sees the hint; a failed read of the individuals still shows the page', async (t) => {
  const world = await sitesWorld(t);
  // Sites are made inactive before the load because everyLoad filters them once, at that point.
  for (const site of world.sitesService.sites) site.active = 0;
  let screen = await loaded(world);
  assert.deepEqual(screen.page.sites, []);
  assert.equal(screen.page.showHint, true);
  assert.equal(screen.page.permissionToAddSite(), true);

  // everyLoad catches this rejection and goes on to clear isLoading; otherwise the page would stay
  // in its loading state.
  world.individualsService.loadIndividualsForSite = () => Promise.reject(new Error('disk gone'));
  screen = await loaded(world);
  assert.equal(screen.page.isLoading, false);
});

test('sites page: choosing another site resets the date and stores it; the selected one only navigates', async (t) => {
  const world = await sitesWorld(t);
  world.platform.settings.setString('selectedSiteID', String(T.backyard));
  const { page, navigations } = await loaded(world);
  let resets = 0;
  // The original is bound before it is replaced, so the counting wrapper can still run the real
  // reset with its own this.
  const reset = world.observationGroupsService.resetDate.bind(world.observationGroupsService);
  world.observationGroupsService.resetDate = () => {
    resets++;
    reset();
  };
  const backyard = page.sites.find((site) => site.station_id === T.backyard)!;
  const garden = page.sites.find((site) => site.station_id === T.communityGarden)!;

  // The already selected site has to be tapped first: once the garden is chosen, the backyard is
  // no longer selected and tapping it would reset the date.
  page.toggleSite(backyard);
  assert.equal(resets, 0);
  page.toggleSite(garden);
  assert.equal(resets, 1);
  assert.equal(garden.selected, true);
  assert.equal(backyard.selected, false);
  assert.equal(world.platform.settings.getString('selectedSiteID'), String(T.communityGarden));
  assert.equal(world.sitesService.selectedSite?.station_id, T.communityGarden);
  assert.deepEqual(
    navigations.map((navigation) => navigation.commands),
    [['/individuals'], ['/individuals']],
  );
  page.goToIndividuals();
  assert.equal(navigations.length, 3);
});

test("sites page: a site's details open full screen with its name, coordinates and photo", async (t) => {
  const world = await sitesWorld(t);
  const { page, modals } = await loaded(world);
  // One site with a photo and one without, to show that a null file_url reaches the modal
  // unchanged.
  for (const id of [T.backyard, T.communityGarden]) {
    const site = page.sites.find((entry) => entry.station_id === id)!;
    page.popupSiteInfo(site);
  }
  assert.deepEqual(
    modals.openings.map(({ modal, fullScreen, context }) => [modal, fullScreen, context]),
    [
      [
        SiteInfoModal,
        true,
        {
          siteName: 'Backyard',
          siteLongitude: -78.86893,
          siteLatitude: 38.44957,
          siteImage: `${world.syncService.BASE_MEDIA_URL}images/stations/2001.jpg`,
        },
      ],
      [
        SiteInfoModal,
        true,
        {
          siteName: 'Community Garden',
          siteLongitude: -78.87451,
          siteLatitude: 38.44102,
          siteImage: null,
        },
      ],
    ],
  );
});

test('sites page: "Create Site" offline alerts only; a name opens the new-site page 10 ms later as one segment', async (t) => {
  const world = await sitesWorld(t);
  // Each modal opening takes the next answer. The offline attempt opens none, so 'cancel' and
  // undefined are still there for the two dismissed openings that follow.
  const answers: unknown[] = ['cancel', undefined, 'Oak Hill (north)', "Tom's yard, north-east"];
  const screen = await loaded(world, () => answers.shift());
  const { page, modals, navigations, timers } = screen;

  world.platform.connectivity.set('none');
  await page.popupSiteCreation();
  assert.deepEqual(world.platform.dialogs.shown, [`alert: ${CREATE_SITE_OFFLINE}`]);
  assert.equal(modals.openings.length, 0);

  world.platform.connectivity.set('wifi');
  for (let i = 0; i < 2; i++) await page.popupSiteCreation();
  // Waits well past the 10 ms delay, so a navigation scheduled by either dismissed modal would
  // have shown up.
  await timers.advance(50);
  assert.equal(navigations.length, 0);
  const [opening] = modals.openings;
  assert.equal(opening.modal, SiteCreationModal);
  assert.equal(opening.fullScreen, false);
  assert.deepEqual(opening.context, {
    selectedPerson: world.peopleService.selectedPerson,
    selectedGroup: world.networksService.selectedNetwork,
  });

  for (const name of ['Oak Hill (north)', "Tom's yard, north-east"]) {
    await page.popupSiteCreation();
    await timers.advance(9);
    // After the first name one answer is left and nothing has navigated at 9 ms; after the second
    // none is left and only the first name's navigation is counted.
    assert.equal(navigations.length, answers.length === 1 ? 0 : 1);
    await timers.advance(1);
    assert.deepEqual(navigations.at(-1)!.commands, ['/newSite', name]);
  }
});

test('sites page: the guidelines open in the system browser on the media host, whatever the release type', async (t) => {
  // The development release type is set to show that the guidelines address still follows the
  // configured media host.
  const world = await sitesWorld(t, { configuration: { releasetype: 'development' } });
  const { page } = await loaded(world);
  const host = world.configService.getMediaHost();
  assert.equal(page.guidelinesText, `${host}/vd/guidelines`);
  page.openBrowser();
  // openBrowser returns without waiting for the browser's promise, so pending work is settled
  // before the opened addresses are read.
  await settle();
  assert.deepEqual(world.platform.browser.opened, [
    `${world.configService.getProtocol()}://${host}/vd/guidelines`,
  ]);
});
