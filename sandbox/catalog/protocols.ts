/*
 * Turns constant tables into two sets of catalog rows: which phenophases a protocol asks about and
 * in what order, and which protocols a species is observed under and from when to when. Both sets
 * are keyed by the ids in PROTOCOLS, so a protocol used for a species finds its phenophases
 * through the same number. The trees change protocol at PROTOCOL_CHANGE and therefore get two
 * consecutive periods.
 */
import type { CatalogRow } from './catalog';
import { CATALOG_START, PHENOPHASES as P } from './phenophases';
import { SPECIES as S } from './species';

// Protocol ids. A protocol is the list of phenophases asked about for a group of species.
export const PROTOCOLS = {
  /** The first deciduous-tree protocol; it ended when the current one replaced it. */
  deciduousTreesFirst: 10,
  deciduousTrees: 11,
  forbs: 20,
  birds: 30,
  butterflies: 40,
  bees: 41,
  frogs: 50,
  /** Protocol of the cloned-lilac program's own dataset. */
  clonedLilacs: 60,
} as const;

/** The day the first deciduous-tree protocol ended and the current one began. */
export const PROTOCOL_CHANGE = '2012-01-01 00:00:00';

/** Phenophases of each protocol in display order; a phenophase marked `inactive` is still counted. */
const PROTOCOL_PHENOPHASES: Record<number, Array<number | { id: number; inactive: true }>> = {
  [PROTOCOLS.deciduousTreesFirst]: [
    P.breakingLeafBuds,
    P.leaves,
    P.coloredLeaves,
    P.fallingLeaves,
    P.flowersOrFlowerBuds,
    P.openFlowers,
    P.fruits,
    P.ripeFruits,
  ],
  [PROTOCOLS.deciduousTrees]: [
    P.breakingLeafBuds,
    P.leaves,
    P.increasingLeafSize,
    P.coloredLeaves,
    P.fallingLeaves,
    P.flowersOrFlowerBuds,
    P.openFlowers,
    { id: P.pollenRelease, inactive: true },
    P.fruits,
    P.ripeFruits,
    P.recentFruitDrop,
  ],
  [PROTOCOLS.forbs]: [
    P.initialGrowth,
    P.leaves,
    P.flowersOrFlowerBuds,
    P.openFlowers,
    P.fruits,
    P.ripeFruits,
    P.recentFruitDrop,
  ],
  [PROTOCOLS.birds]: [
    P.activeIndividuals,
    P.feedingIndividuals,
    P.atFeedingStation,
    P.callsOrSong,
    P.nestBuilding,
    P.occupiedNest,
    P.fledgedYoung,
    P.migratingIndividuals,
    P.deadIndividuals,
  ],
  [PROTOCOLS.butterflies]: [
    P.activeAdults,
    P.flowerVisitation,
    P.mating,
    P.activeCaterpillars,
    P.caterpillarsFeeding,
    P.deadIndividuals,
  ],
  [PROTOCOLS.bees]: [P.activeAdults, P.flowerVisitation, P.deadIndividuals],
  [PROTOCOLS.frogs]: [
    P.activeIndividuals,
    P.callingIndividuals,
    P.eggMasses,
    P.tadpoles,
    P.deadIndividuals,
  ],
  [PROTOCOLS.clonedLilacs]: [P.breakingLeafBuds, P.leaves, P.openFlowers, P.endOfBloom],
};

/**
 * Flattens the table to one row per protocol and phenophase. Position in the list decides the
 * order, so moving an entry renumbers those after it. In the current tree protocol pollenRelease
 * is eighth: it gets seq_num 80 and active 0, and fruits follows with 90.
 */
export function protocolPhenophaseRows(): CatalogRow[] {
  const rows: CatalogRow[] = [];
  // Object.entries yields the numeric keys as strings, such as "11", which is why protocol_id is
  // converted back with Number below.
  for (const [protocol, phenophases] of Object.entries(PROTOCOL_PHENOPHASES)) {
    phenophases.forEach((entry, index) => {
      const id = typeof entry === 'number' ? entry : entry.id;
      rows.push({
        protocol_id: Number(protocol),
        phenophase_id: id,
        seq_num: (index + 1) * 10,
        active: typeof entry === 'number' ? 1 : 0,
      });
    });
  }
  return rows;
}

/**
 * Lists the periods in which a species falls under a protocol. Red maple gets protocol 10 from
 * CATALOG_START to PROTOCOL_CHANGE with active 0, then protocol 11 from PROTOCOL_CHANGE with no
 * end and active 1.
 */
export function speciesProtocolRows(): CatalogRow[] {
  // The active flag is derived from the end date alone: a null end means the period is still open.
  const row = (
    species_id: number,
    protocol_id: number,
    start: string,
    end: string | null = null,
    dataset_id: string | null = null,
  ) => ({
    species_id,
    protocol_id,
    active: end === null ? 1 : 0,
    start_date: start,
    end_date: end,
    dataset_id,
  });
  const trees = [
    S.redMaple,
    S.floweringDogwood,
    S.quakingAspen,
    S.commonLilac,
    S.easternRedbud,
    S.americanChestnut,
  ];
  // The common lilac has two open periods at once, protocol 11 without a dataset and protocol 60
  // with dataset '12', so species and date alone do not pick a single row for it.
  return [
    ...trees.map((species) =>
      row(species, PROTOCOLS.deciduousTreesFirst, CATALOG_START, PROTOCOL_CHANGE),
    ),
    ...trees.map((species) => row(species, PROTOCOLS.deciduousTrees, PROTOCOL_CHANGE)),
    row(S.commonLilac, PROTOCOLS.clonedLilacs, CATALOG_START, null, '12'),
    row(S.commonMilkweed, PROTOCOLS.forbs, CATALOG_START),
    row(S.americanRobin, PROTOCOLS.birds, CATALOG_START),
    row(S.rubyThroatedHummingbird, PROTOCOLS.birds, CATALOG_START),
    row(S.monarch, PROTOCOLS.butterflies, CATALOG_START),
    row(S.westernHoneyBee, PROTOCOLS.bees, '2010-01-01 00:00:00'),
    row(S.springPeeper, PROTOCOLS.frogs, CATALOG_START),
  ];
}
