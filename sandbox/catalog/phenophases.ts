/*
 * Holds the phenophases of the sandbox catalog and turns them into two tables: one row per
 * phenophase, and one row per dated wording. Both builders read the same nested source list, so a
 * wording always carries the id of the phenophase it is written under. The id constants and the
 * catalog start are exported because other catalog modules refer to the same phenophases and
 * dates. Source entries leave out what is usual, and the builders fill in the start date or null.
 */
import type { CatalogRow } from './catalog';

// Phenophase ids, named for the protocols and the species-specific records.
export const PHENOPHASES = {
  breakingLeafBuds: 1,
  leaves: 2,
  increasingLeafSize: 3,
  coloredLeaves: 4,
  fallingLeaves: 5,
  flowersOrFlowerBuds: 6,
  openFlowers: 7,
  pollenRelease: 8,
  fruits: 9,
  ripeFruits: 10,
  recentFruitDrop: 11,
  initialGrowth: 12,
  endOfBloom: 13,
  activeIndividuals: 20,
  feedingIndividuals: 21,
  callsOrSong: 22,
  nestBuilding: 24,
  occupiedNest: 25,
  fledgedYoung: 26,
  migratingIndividuals: 27,
  atFeedingStation: 28,
  activeAdults: 30,
  flowerVisitation: 31,
  mating: 32,
  activeCaterpillars: 33,
  caterpillarsFeeding: 34,
  deadIndividuals: 35,
  callingIndividuals: 40,
  eggMasses: 41,
  tadpoles: 42,
} as const;

const P = PHENOPHASES;

/** Start of the catalog's first season: the date from which most wordings hold. */
export const CATALOG_START = '2009-01-01 00:00:00';

/**
 * The compact form in which a phenophase is written here. Its own fields go to `phenophaseRows`,
 * and the nested wordings go to `phenophaseDefinitionRows`, which adds the phenophase id to each.
 */
interface PhenophaseSource {
  /**
   * Primary key of the phenophase table, taken from `PHENOPHASES` so that protocols and species
   * records point to the same number. Two entries with one id would break the key.
   */
  id: number;
  shortName: string;
  description: string;
  color: string;
  /**
   * No entry sets this at present, so the column is null in every row.
   */
  preferredAction?: string;
  /** Wording(s) of the phenophase; a single one holds from the catalog start with no end. */
  definitions: Array<{
    /**
     * Primary key across the wordings of all phenophases, not just within one. It is also the sort
     * key of the definition rows.
     */
    id: number;
    /**
     * May differ from `shortName`: phenophase 8 has the short name 'Pollen release', but its
     * wording is called 'Pollen release (flowers)'. A reader that shows the wrong column can be
     * told by this.
     */
    name: string;
    /**
     * May contain simple italic markup, as the wordings for open flowers and fruits do, so a
     * reader meets tags as well as plain text.
     */
    text: string;
    /**
     * Left out, the wording holds from `CATALOG_START`; null is stored as null, meaning that no
     * start is recorded. The current entries either leave it out or give a date.
     */
    start?: string | null;
    /**
     * Left out and null both store null, an open end. Where a wording has a successor, this is the
     * same text as the successor's start, so a reader has to count one of the two bounds as
     * exclusive to find a single wording at that moment.
     */
    end?: string | null;
    /**
     * Ties a wording to one dataset; left out, it is stored as null. Wordings 109 and 115 use it,
     * both with 12.
     */
    datasetId?: number | null;
    comments?: string | null;
  }>;
}

/**
 * The four colours group phenophases by kind. They are stored as text in each phenophase row, so a
 * change here recolours the whole group.
 */
const PLANT = '#4e9a3a';
const FLOWER = '#c05aa4';
/**
 * Also used for coloured and falling leaves, not for fruit alone.
 */
const FRUIT = '#d2691e';
/**
 * Shared by all the animal entries, from active individuals to tadpoles.
 */
const ANIMAL = '#3f6fb5';

/**
 * One entry for each of the 30 ids in `PHENOPHASES`, with 33 wordings in all, because three
 * phenophases have two. Breaking leaf buds and active individuals change wording at a date: 101
 * ends on 2013-01-01, just where 102 starts. Open flowers differs: 108 and 109 are both in force
 * from 2011, and only the dataset id tells them apart. End of bloom has no wording outside dataset
 * 12, so a reader that skips dataset wordings finds none for it. The compiler does not check that
 * a new id gets an entry here.
 */
const SOURCES: PhenophaseSource[] = [
  {
    id: P.breakingLeafBuds,
    shortName: 'Breaking leaf buds',
    description: 'Leaf buds opening',
    color: PLANT,
    definitions: [
      {
        id: 101,
        name: 'Breaking leaf buds',
        text: 'At least one leaf bud on the plant has swollen and split so that green tissue shows at its tip.',
        end: '2013-01-01 00:00:00',
        comments: 'Wording of the first seasons.',
      },
      {
        id: 102,
        name: 'Breaking leaf buds',
        text: 'At least one breaking leaf bud is visible: a green leaf tip shows at the end of the bud, but the leaf has not yet unfolded to reveal its stalk.',
        start: '2013-01-01 00:00:00',
        comments: 'Clarified in 2013 to separate buds from unfolded leaves.',
      },
    ],
  },
  {
    id: P.leaves,
    shortName: 'Leaves',
    description: 'Unfolded green leaves',
    color: PLANT,
    definitions: [
      {
        id: 103,
        name: 'Leaves',
        text: 'One or more live, unfolded leaves are on the plant, with the leaf stalk visible. Dried or fully coloured leaves do not count.',
      },
    ],
  },
  {
    id: P.increasingLeafSize,
    shortName: 'Increasing leaf size',
    description: 'Leaves still growing',
    color: PLANT,
    definitions: [
      {
        id: 104,
        name: 'Increasing leaf size',
        text: 'A majority of the unfolded leaves on the plant have not yet reached their full size.',
        start: '2012-01-01 00:00:00',
      },
    ],
  },
  {
    id: P.coloredLeaves,
    shortName: 'Colored leaves',
    description: 'Autumn colour',
    color: FRUIT,
    definitions: [
      {
        id: 105,
        name: 'Colored leaves',
        text: 'One or more leaves have turned to their late-season colour, including dried brown leaves still on the plant.',
      },
    ],
  },
  {
    id: P.fallingLeaves,
    shortName: 'Falling leaves',
    description: 'Leaves dropping',
    color: FRUIT,
    definitions: [
      {
        id: 106,
        name: 'Falling leaves',
        text: 'One or more leaves fall from the plant, or are seen to drop, during the visit.',
      },
    ],
  },
  {
    id: P.flowersOrFlowerBuds,
    shortName: 'Flowers or flower buds',
    description: 'Flower buds or flowers present',
    color: FLOWER,
    definitions: [
      {
        id: 107,
        name: 'Flowers or flower buds',
        text: 'One or more fresh flower buds or flowers are on the plant. Wilted or dried flowers do not count.',
      },
    ],
  },
  {
    id: P.openFlowers,
    shortName: 'Open flowers',
    description: 'Flowers open',
    color: FLOWER,
    definitions: [
      {
        id: 108,
        name: 'Open flowers',
        text: 'One or more open, fresh flowers are on the plant: the petals have spread and the <i>reproductive parts</i> are visible.',
      },
      {
        id: 109,
        name: 'Open flowers (lilac program)',
        text: 'Used only by the cloned-lilac program: the first clusters with open florets.',
        start: '2011-01-01 00:00:00',
        datasetId: 12,
        comments: 'Belongs to the cloned-lilac dataset.',
      },
    ],
  },
  {
    id: P.pollenRelease,
    shortName: 'Pollen release',
    description: 'Pollen released',
    color: FLOWER,
    definitions: [
      {
        id: 110,
        name: 'Pollen release (flowers)',
        text: 'Pollen falls from one or more flowers when they are gently shaken or tapped.',
        start: '2012-01-01 00:00:00',
      },
    ],
  },
  {
    id: P.fruits,
    shortName: 'Fruits',
    description: 'Fruits present',
    color: FRUIT,
    definitions: [
      {
        id: 111,
        name: 'Fruits',
        text: 'One or more fruits are on the plant, ripe or unripe. For maples the fruit is the winged <i>samara</i>.',
      },
    ],
  },
  {
    id: P.ripeFruits,
    shortName: 'Ripe fruits',
    description: 'Fruits ripe',
    color: FRUIT,
    definitions: [
      {
        id: 112,
        name: 'Ripe fruits',
        text: 'One or more fruits on the plant are ripe: they have reached their mature colour or release their seeds when touched.',
      },
    ],
  },
  {
    id: P.recentFruitDrop,
    shortName: 'Recent fruit or seed drop',
    description: 'Fruits falling',
    color: FRUIT,
    definitions: [
      {
        id: 113,
        name: 'Recent fruit or seed drop',
        text: 'Mature fruits or seeds have fallen or been taken from the plant since the last visit.',
        start: '2012-01-01 00:00:00',
      },
    ],
  },
  {
    id: P.initialGrowth,
    shortName: 'Initial growth',
    description: 'New growth from the ground',
    color: PLANT,
    definitions: [
      {
        id: 114,
        name: 'Initial growth',
        text: "New shoots of the season have come up from the ground or from last year's stems.",
      },
    ],
  },
  {
    id: P.endOfBloom,
    shortName: 'End of bloom',
    description: 'Last flowers wilted',
    color: FLOWER,
    definitions: [
      {
        id: 115,
        name: 'End of bloom',
        text: 'Nearly all flower clusters on the plant have withered.',
        datasetId: 12,
      },
    ],
  },
  {
    id: P.activeIndividuals,
    shortName: 'Active individuals',
    description: 'Seen or heard',
    color: ANIMAL,
    definitions: [
      {
        id: 120,
        name: 'Active individuals',
        text: 'One or more individuals are seen moving about or at rest.',
        end: '2014-03-01 00:00:00',
      },
      {
        id: 121,
        name: 'Active individuals (seen or heard)',
        text: 'One or more live individuals are seen or heard, moving about or at rest. Count only those you are sure of.',
        start: '2014-03-01 00:00:00',
      },
    ],
  },
  {
    id: P.feedingIndividuals,
    shortName: 'Feeding',
    description: 'Eating',
    color: ANIMAL,
    definitions: [
      {
        id: 122,
        name: 'Feeding',
        text: 'One or more individuals are seen eating or catching food, including feeding young.',
      },
    ],
  },
  {
    id: P.callsOrSong,
    shortName: 'Calls or song',
    description: 'Vocalising',
    color: ANIMAL,
    definitions: [
      {
        id: 123,
        name: 'Calls or song',
        text: 'One or more individuals are heard calling or singing.',
      },
    ],
  },
  {
    id: P.nestBuilding,
    shortName: 'Nest building',
    description: 'Carrying nest material',
    color: ANIMAL,
    definitions: [
      {
        id: 124,
        name: 'Nest building',
        text: 'One or more individuals carry nest material or work on a nest.',
      },
    ],
  },
  {
    id: P.occupiedNest,
    shortName: 'Occupied nest',
    description: 'Nest in use',
    color: ANIMAL,
    definitions: [
      {
        id: 125,
        name: 'Occupied nest',
        text: 'A nest holds eggs or young, or an adult sits on it. Watch from a distance and do not disturb it.',
      },
    ],
  },
  {
    id: P.fledgedYoung,
    shortName: 'Fledged young',
    description: 'Young out of the nest',
    color: ANIMAL,
    definitions: [
      {
        id: 126,
        name: 'Fledged young',
        text: 'Young birds that have left the nest are seen, often still being fed by adults.',
      },
    ],
  },
  {
    id: P.migratingIndividuals,
    shortName: 'Migrating individuals',
    description: 'Passing through',
    color: ANIMAL,
    definitions: [
      {
        id: 127,
        name: 'Migrating individuals',
        text: 'Individuals are seen travelling in one direction in a way that suggests migration.',
      },
    ],
  },
  {
    id: P.atFeedingStation,
    shortName: 'Individuals at a feeding station',
    description: 'At a feeder',
    color: ANIMAL,
    definitions: [
      {
        id: 128,
        name: 'Individuals at a feeding station',
        text: 'One or more individuals visit a feeder or other food put out by people.',
      },
    ],
  },
  {
    id: P.activeAdults,
    shortName: 'Active adults',
    description: 'Adults seen',
    color: ANIMAL,
    definitions: [
      {
        id: 130,
        name: 'Active adults',
        text: 'One or more adult insects are seen flying, walking or resting.',
      },
    ],
  },
  {
    id: P.flowerVisitation,
    shortName: 'Flower visitation',
    description: 'Visiting flowers',
    color: ANIMAL,
    definitions: [
      {
        id: 131,
        name: 'Flower visitation',
        text: 'One or more individuals land on or probe open flowers.',
      },
    ],
  },
  {
    id: P.mating,
    shortName: 'Mating',
    description: 'Pairs mating',
    color: ANIMAL,
    definitions: [
      {
        id: 132,
        name: 'Mating',
        text: 'One or more pairs are seen joined or in a courtship flight.',
      },
    ],
  },
  {
    id: P.activeCaterpillars,
    shortName: 'Active caterpillars',
    description: 'Larvae seen',
    color: ANIMAL,
    definitions: [
      {
        id: 133,
        name: 'Active caterpillars',
        text: 'One or more live caterpillars are seen on a plant or nearby.',
      },
    ],
  },
  {
    id: P.caterpillarsFeeding,
    shortName: 'Caterpillars feeding',
    description: 'Larvae eating',
    color: ANIMAL,
    definitions: [
      {
        id: 134,
        name: 'Caterpillars feeding',
        text: 'One or more caterpillars are seen chewing leaves or flowers.',
      },
    ],
  },
  {
    id: P.deadIndividuals,
    shortName: 'Dead individuals',
    description: 'Found dead',
    color: ANIMAL,
    definitions: [
      {
        id: 135,
        name: 'Dead individuals',
        text: 'One or more dead individuals are found. Do not handle them.',
      },
    ],
  },
  {
    id: P.callingIndividuals,
    shortName: 'Calling individuals',
    description: 'Frogs calling',
    color: ANIMAL,
    definitions: [
      {
        id: 140,
        name: 'Calling individuals',
        text: 'One or more individuals are heard calling, by day or after dark.',
      },
    ],
  },
  {
    id: P.eggMasses,
    shortName: 'Egg masses',
    description: 'Eggs in water',
    color: ANIMAL,
    definitions: [
      {
        id: 141,
        name: 'Egg masses',
        text: 'One or more eggs or egg masses are seen in the water.',
      },
    ],
  },
  {
    id: P.tadpoles,
    shortName: 'Tadpoles',
    description: 'Larvae in water',
    color: ANIMAL,
    definitions: [
      {
        id: 142,
        name: 'Tadpoles',
        text: 'One or more tadpoles are seen in the water.',
      },
    ],
  },
];

/**
 * Gives one row per source entry, in the order of the list, however many wordings the entry has.
 * Dates and definition texts are not part of these rows; a reader gets them by joining on
 * `phenophase_id`.
 */
export function phenophaseRows(): CatalogRow[] {
  // Each call maps to new objects, so a caller that edits a row leaves the source list and later
  // calls unchanged. An absent preferred action becomes an explicit null, since a catalog value
  // cannot be undefined.
  return SOURCES.map((source) => ({
    phenophase_id: source.id,
    short_name: source.shortName,
    description: source.description,
    comment: null,
    color: source.color,
    preferred_action: source.preferredAction ?? null,
  }));
}

/**
 * Flattens the nested wordings into one row each and copies the parent's id into it. Breaking leaf
 * buds gives two rows for phenophase 1: 101 from 2009-01-01 to 2013-01-01, and 102 from 2013-01-01
 * with a null end. An entry with an empty list of wordings would give no row, and its phenophase
 * would then have no definition.
 */
export function phenophaseDefinitionRows(): CatalogRow[] {
  // Only an undefined start is replaced by the catalog start; `??` would also replace a null, and
  // a wording without a start could no longer be expressed. For the end, the dataset and the
  // comments both cases mean null, so `??` is enough there. The sort works in place, but on the
  // new array from `flatMap`, so the source list keeps its order. It keeps the rows in id order
  // even if a wording is later added out of sequence.
  return SOURCES.flatMap((source) =>
    source.definitions.map((definition) => ({
      definition_id: definition.id,
      phenophase_id: source.id,
      phenophase_name: definition.name,
      definition: definition.text,
      start_date: definition.start === undefined ? CATALOG_START : definition.start,
      end_date: definition.end ?? null,
      dataset_id: definition.datasetId ?? null,
      comments: definition.comments ?? null,
    })),
  ).sort((a, b) => a.definition_id - b.definition_id);
}
