/**
 * The demo world: two observers, a four-level group hierarchy, memberships, sites and the
 * plants and animals registered at them. Ids are fixed so that tests and the e2e harness can
 * name them.
 */
import { SPECIES as S } from '../catalog';

/**
 * The rows below take their ids from here, and `as const` gives each one a literal type. Changing
 * a number carries over to every row that uses its name, but not to picture paths such as
 * `images/stations/2001.jpg`, which spell the id out.
 */
export const DEMO = {
  person: 1007,
  otherPerson: 1008,
  groups: {
    blueRidge: 501,
    shenandoah: 502,
    harrisonburgSchools: 503,
    keisterGarden: 504,
    piedmont: 505,
    stoneSpring: 506,
    backyardBirders: 510,
    cityParks: 520,
    riverside: 521,
  },
  sites: {
    backyard: 2001,
    communityGarden: 2002,
    oldOrchard: 2003,
    valleyTrail: 2010,
    riverBend: 2011,
    schoolCourtyard: 2020,
    riversidePond: 2030,
    piedmontRidge: 2040,
    otherBackyard: 2050,
  },
} as const;

/**
 * Short names for the same objects, not copies, to keep the rows below readable.
 */
const G = DEMO.groups;
const T = DEMO.sites;

/**
 * An observer who can sign in. The row holds no password, only the key to look it up by.
 */
export interface DemoPerson {
  /**
   * Sites refer to it as `observer_id`, and memberships carry it in their third position.
   */
  person_id: number;
  first_name: string;
  last_name: string;
  username: string;
  email: string;
  /** Key of the password in credentials.json. */
  credential: 'demoObserver' | 'otherObserver';
}

/**
 * Dana (1007) and Rowan (1008) share the groups 502 and 504 with opposite roles: Dana is admin in
 * the first, Rowan in the second. That gives both sides of an admin check within the same group.
 */
export const DEMO_PEOPLE: DemoPerson[] = [
  {
    person_id: DEMO.person,
    first_name: 'Dana',
    last_name: 'Reyes',
    username: 'demo',
    email: 'dana.reyes@example.org',
    credential: 'demoObserver',
  },
  {
    person_id: DEMO.otherPerson,
    first_name: 'Rowan',
    last_name: 'Ellis',
    username: 'rowan',
    email: 'rowan.ellis@example.org',
    credential: 'otherObserver',
  },
];

/**
 * One node of the group tree, linked upwards only. Following `parent` from Keister Elementary
 * Garden gives 504, 503, 502, 501 and then null, which is the full depth of four.
 */
export interface DemoGroup {
  network_id: number;
  name: string;
  /**
   * The `network_id` of another row, or null at the top level. Parents stand before their children
   * in the list, so it can be loaded in order even where a parent must exist first.
   */
  parent: number | null;
  /**
   * Set to 1 for Backyard Bird Counters alone and left out elsewhere. No demo site belongs to that
   * group, and a new one there would contradict the flag.
   */
  no_group_site?: number;
}

/** Top-level groups, their chapters, the chapters' school districts and the schools. */
export const DEMO_GROUPS: DemoGroup[] = [
  { network_id: G.blueRidge, name: 'Blue Ridge Phenology Network', parent: null },
  { network_id: G.shenandoah, name: 'Shenandoah Valley Chapter', parent: G.blueRidge },
  { network_id: G.harrisonburgSchools, name: 'Harrisonburg Schools', parent: G.shenandoah },
  { network_id: G.keisterGarden, name: 'Keister Elementary Garden', parent: G.harrisonburgSchools },
  { network_id: G.stoneSpring, name: 'Stone Spring Elementary', parent: G.harrisonburgSchools },
  { network_id: G.piedmont, name: 'Piedmont Chapter', parent: G.blueRidge },
  { network_id: G.backyardBirders, name: 'Backyard Bird Counters', parent: null, no_group_site: 1 },
  { network_id: G.cityParks, name: 'City Parks Monitoring', parent: null },
  // Written in lower case on purpose: lists sort it after every capitalised name.
  { network_id: G.riverside, name: 'riverside park volunteers', parent: G.cityParks },
];

/** [network_person_id, network_id, person_id, is_admin] */
export const DEMO_MEMBERSHIPS: Array<[number, number, number, number]> = [
  [7001, G.shenandoah, DEMO.person, 1],
  [7002, G.keisterGarden, DEMO.person, 0],
  [7003, G.backyardBirders, DEMO.person, 0],
  [7004, G.riverside, DEMO.person, 1],
  [7005, G.shenandoah, DEMO.otherPerson, 0],
  [7006, G.piedmont, DEMO.otherPerson, 1],
  [7007, G.keisterGarden, DEMO.otherPerson, 1],
];

/**
 * A site, either personal or belonging to one group. Optional fields are left out rather than set
 * to null, so readers must expect undefined.
 */
export interface DemoSite {
  station_id: number;
  /**
   * The person whose site it is, which doesn't imply membership in its group: Riverside Pond is
   * Rowan's, yet only Dana has a membership in group 521.
   */
  observer_id: number;
  /**
   * Not unique, as both observers have a `Backyard`; identify a site by `station_id`. `old
   * orchard` is in lower case, so it also shows whether a sort heeds case.
   */
  station_name: string;
  latitude: number;
  longitude: number;
  /**
   * Null for a personal site, otherwise the one group that the site belongs to. The group's
   * parents are not repeated here and have to be found through `parent`.
   */
  network_id: number | null;
  /**
   * Only `old orchard` sets it, to 0; a missing value stands for an active site. Its one plant,
   * 9015, is marked inactive in its own row, so change the two together.
   */
  active?: number;
  street_address?: string;
  city: string;
  state: string;
  postal_code: string;
  elevation_m: number;
  /** Picture below the media base, or none. */
  picture?: string;
  /**
   * 1 or absent, never 0 in these rows. Backyard is the only site with a feeder.
   */
  has_feeder?: number;
  has_garden?: number;
}

/**
 * Dana observes 2001, 2002, 2003 and 2010, and her memberships add 2011, 2020 and 2030. Piedmont
 * Ridge (2040) and the second Backyard (2050) stay outside both, so they serve as the sites that
 * are not hers. A new membership or a changed `network_id` can move that line.
 */
export const DEMO_SITES: DemoSite[] = [
  {
    station_id: T.backyard,
    observer_id: DEMO.person,
    station_name: 'Backyard',
    latitude: 38.44957,
    longitude: -78.86893,
    network_id: null,
    street_address: '300 Franklin St',
    city: 'Harrisonburg',
    state: 'VA',
    postal_code: '22801',
    elevation_m: 418,
    picture: 'images/stations/2001.jpg',
    has_feeder: 1,
    has_garden: 1,
  },
  {
    station_id: T.communityGarden,
    observer_id: DEMO.person,
    station_name: 'Community Garden',
    latitude: 38.44102,
    longitude: -78.87451,
    network_id: null,
    city: 'Harrisonburg',
    state: 'VA',
    postal_code: '22801',
    elevation_m: 411,
    has_garden: 1,
  },
  {
    station_id: T.oldOrchard,
    observer_id: DEMO.person,
    station_name: 'old orchard',
    latitude: 38.4812,
    longitude: -78.8405,
    network_id: null,
    active: 0,
    city: 'Harrisonburg',
    state: 'VA',
    postal_code: '22802',
    elevation_m: 455,
  },
  {
    station_id: T.valleyTrail,
    observer_id: DEMO.person,
    station_name: 'Valley Trail Plot',
    latitude: 38.46221,
    longitude: -78.90118,
    network_id: G.shenandoah,
    city: 'Harrisonburg',
    state: 'VA',
    postal_code: '22801',
    elevation_m: 432,
    picture: 'images/stations/2010.jpg',
  },
  {
    station_id: T.riverBend,
    observer_id: DEMO.otherPerson,
    station_name: 'River Bend Meadow',
    latitude: 38.4102,
    longitude: -78.9311,
    network_id: G.shenandoah,
    city: 'Bridgewater',
    state: 'VA',
    postal_code: '22812',
    elevation_m: 380,
  },
  {
    station_id: T.schoolCourtyard,
    observer_id: DEMO.otherPerson,
    station_name: 'School Courtyard',
    latitude: 38.43511,
    longitude: -78.85822,
    network_id: G.keisterGarden,
    city: 'Harrisonburg',
    state: 'VA',
    postal_code: '22801',
    elevation_m: 420,
    has_garden: 1,
  },
  {
    station_id: T.riversidePond,
    observer_id: DEMO.otherPerson,
    station_name: 'Riverside Pond',
    latitude: 38.0293,
    longitude: -78.4767,
    network_id: G.riverside,
    city: 'Charlottesville',
    state: 'VA',
    postal_code: '22902',
    elevation_m: 140,
  },
  {
    station_id: T.piedmontRidge,
    observer_id: DEMO.otherPerson,
    station_name: 'Piedmont Ridge',
    latitude: 38.0671,
    longitude: -78.6102,
    network_id: G.piedmont,
    city: 'Crozet',
    state: 'VA',
    postal_code: '22932',
    elevation_m: 260,
  },
  {
    // Same name as the demo observer's personal site, but another observer's.
    station_id: T.otherBackyard,
    observer_id: DEMO.otherPerson,
    station_name: 'Backyard',
    latitude: 38.4299,
    longitude: -78.8801,
    network_id: null,
    city: 'Harrisonburg',
    state: 'VA',
    postal_code: '22801',
    elevation_m: 402,
  },
];

/**
 * A plant or a kind of animal registered at one site. It belongs to a group or an observer only by
 * way of that site.
 */
export interface DemoIndividual {
  /**
   * Unique across all sites, unlike `seq_num`. Each site has a run of its own with gaps in
   * between, such as 9001 to 9005 and then 9010.
   */
  individual_id: number;
  station_id: number;
  /**
   * May repeat within a site: 9001 and 9005 are both red maples in the Backyard, one active and
   * one not.
   */
  species_id: number;
  /**
   * The observer's own label, not a key: `Monarchs` occurs at three sites.
   */
  individual_userstr: string;
  /**
   * Position within the site, counted from 1 without gaps. An inactive individual keeps its place,
   * as 9005 does with number 5, so a new row takes the next number after the inactive ones too.
   */
  seq_num: number;
  /**
   * 0 for 9005 and 9015, absent for the others, which count as active.
   */
  active?: number;
  /**
   * Present exactly where `active` is 0. 9005 has a reason of its own at an active site, while
   * 9015 is inactive because its station is.
   */
  inactivate_comment?: string;
  /**
   * The paths end in `.jpg`, `.JPG` and `.png`, so code that handles them can rely neither on one
   * extension nor on its case.
   */
  picture?: string;
  /**
   * True for animals and absent for plants, so test whether it is set instead of comparing with
   * false. Nothing derives it from the species; a new animal row has to set it by hand.
   */
  animal?: boolean;
}

/**
 * Grouped by site and ordered by `seq_num`. Every demo site has at least one row, and the three
 * sites 2003, 2040 and 2050 have exactly one.
 */
export const DEMO_INDIVIDUALS: DemoIndividual[] = [
  {
    individual_id: 9001,
    station_id: T.backyard,
    species_id: S.redMaple,
    individual_userstr: 'Front maple',
    seq_num: 1,
    picture: 'images/individuals/9001.jpg',
  },
  {
    individual_id: 9002,
    station_id: T.backyard,
    species_id: S.commonLilac,
    individual_userstr: 'Lilac by the porch',
    seq_num: 2,
  },
  {
    individual_id: 9003,
    station_id: T.backyard,
    species_id: S.americanRobin,
    individual_userstr: 'Robins',
    seq_num: 3,
    animal: true,
  },
  {
    individual_id: 9004,
    station_id: T.backyard,
    species_id: S.monarch,
    individual_userstr: 'Monarchs',
    seq_num: 4,
    animal: true,
  },
  {
    individual_id: 9005,
    station_id: T.backyard,
    species_id: S.redMaple,
    individual_userstr: 'Back maple',
    seq_num: 5,
    active: 0,
    inactivate_comment: 'Tree taken down after a storm',
  },
  {
    individual_id: 9010,
    station_id: T.communityGarden,
    species_id: S.commonMilkweed,
    individual_userstr: 'Milkweed patch',
    seq_num: 1,
    picture: 'images/individuals/9010.JPG',
  },
  {
    individual_id: 9011,
    station_id: T.communityGarden,
    species_id: S.westernHoneyBee,
    individual_userstr: 'Honey bees',
    seq_num: 2,
    animal: true,
  },
  {
    individual_id: 9012,
    station_id: T.communityGarden,
    species_id: S.easternRedbud,
    individual_userstr: 'Redbud',
    seq_num: 3,
  },
  {
    individual_id: 9015,
    station_id: T.oldOrchard,
    species_id: S.floweringDogwood,
    individual_userstr: 'Old dogwood',
    seq_num: 1,
    active: 0,
    inactivate_comment: 'belongs to inactive station',
  },
  {
    individual_id: 9020,
    station_id: T.valleyTrail,
    species_id: S.quakingAspen,
    individual_userstr: 'Aspen clump',
    seq_num: 1,
  },
  {
    individual_id: 9021,
    station_id: T.valleyTrail,
    species_id: S.springPeeper,
    individual_userstr: 'Peepers',
    seq_num: 2,
    animal: true,
  },
  {
    individual_id: 9022,
    station_id: T.valleyTrail,
    species_id: S.rubyThroatedHummingbird,
    individual_userstr: 'Hummingbirds',
    seq_num: 3,
    animal: true,
  },
  {
    individual_id: 9023,
    station_id: T.valleyTrail,
    species_id: S.easternRedbud,
    individual_userstr: 'Trailside redbud',
    seq_num: 4,
    picture: 'images/individuals/9023.png',
  },
  {
    individual_id: 9030,
    station_id: T.riverBend,
    species_id: S.commonMilkweed,
    individual_userstr: 'Meadow milkweed',
    seq_num: 1,
  },
  {
    individual_id: 9031,
    station_id: T.riverBend,
    species_id: S.monarch,
    individual_userstr: 'Monarchs',
    seq_num: 2,
    animal: true,
  },
  {
    individual_id: 9040,
    station_id: T.schoolCourtyard,
    species_id: S.floweringDogwood,
    individual_userstr: 'Courtyard dogwood',
    seq_num: 1,
  },
  {
    individual_id: 9041,
    station_id: T.schoolCourtyard,
    species_id: S.commonMilkweed,
    individual_userstr: 'Butterfly bed milkweed',
    seq_num: 2,
  },
  {
    individual_id: 9042,
    station_id: T.schoolCourtyard,
    species_id: S.monarch,
    individual_userstr: 'Monarchs',
    seq_num: 3,
    animal: true,
  },
  {
    individual_id: 9043,
    station_id: T.schoolCourtyard,
    species_id: S.westernHoneyBee,
    individual_userstr: 'Honey bees',
    seq_num: 4,
    animal: true,
  },
  {
    individual_id: 9050,
    station_id: T.riversidePond,
    species_id: S.springPeeper,
    individual_userstr: 'Pond peepers',
    seq_num: 1,
    animal: true,
  },
  {
    individual_id: 9051,
    station_id: T.riversidePond,
    species_id: S.redMaple,
    individual_userstr: 'Pond maple',
    seq_num: 2,
  },
  {
    individual_id: 9060,
    station_id: T.piedmontRidge,
    species_id: S.redMaple,
    individual_userstr: 'Ridge maple',
    seq_num: 1,
  },
  {
    individual_id: 9070,
    station_id: T.otherBackyard,
    species_id: S.commonLilac,
    individual_userstr: 'Old lilac',
    seq_num: 1,
  },
];
