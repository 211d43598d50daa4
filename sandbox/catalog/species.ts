/*
 * Supplies the species of the catalog, the types they can be grouped under, and the links between
 * the two, as new row objects on every call. The ids in SPECIES feed both the species rows and the
 * links, so those stay in step. The type ids are plain numbers repeated in speciesTypeRows and
 * speciesSpeciesTypeRows, and must be changed in both places together.
 */
import type { CatalogRow } from './catalog';

// Species ids of the catalog, named so that the demo world and tests can refer to them.
export const SPECIES = {
  redMaple: 3,
  floweringDogwood: 12,
  quakingAspen: 27,
  commonLilac: 36,
  commonMilkweed: 41,
  easternRedbud: 56,
  americanChestnut: 61,
  americanRobin: 200,
  monarch: 201,
  rubyThroatedHummingbird: 202,
  westernHoneyBee: 203,
  springPeeper: 204,
} as const;

/**
 * Fills in the columns shared by the plants. The extra columns are spread last, so they replace a
 * default of the same name: the lilac turns cloned from 0 to 1, and the chestnut turns active from
 * 1 to 0.
 */
function plant(
  species_id: number,
  common_name: string,
  genus: string,
  species: string,
  usda_symbol: string,
  functional_type: string,
  extra: CatalogRow = {},
): CatalogRow {
  return {
    species_id,
    common_name,
    kingdom: 'Plantae',
    genus,
    species,
    itis_taxonomic_sn: null,
    active: 1,
    about_url: null,
    cloned: 0,
    usda_symbol,
    date_added: '2009-02-01 00:00:00',
    functional_type,
    ...extra,
  };
}

/**
 * Has the same columns as a plant row, but usda_symbol is null and there is no way to override a
 * default here.
 */
function animal(
  species_id: number,
  common_name: string,
  genus: string,
  species: string,
  functional_type: string,
): CatalogRow {
  return {
    species_id,
    common_name,
    kingdom: 'Animalia',
    genus,
    species,
    itis_taxonomic_sn: null,
    active: 1,
    about_url: null,
    cloned: 0,
    usda_symbol: null,
    date_added: '2010-03-01 00:00:00',
    functional_type,
  };
}

/**
 * A new species needs an id in SPECIES, a row here and a pair in speciesSpeciesTypeRows, since
 * none of these is derived from another. The functional_type text repeats the name of a type in
 * speciesTypeRows, so renaming a type means editing these rows as well.
 */
export function speciesRows(): CatalogRow[] {
  return [
    plant(SPECIES.redMaple, 'red maple', 'Acer', 'rubrum', 'ACRU', 'Deciduous broadleaf'),
    plant(
      SPECIES.floweringDogwood,
      'flowering dogwood',
      'Cornus',
      'florida',
      'COFL2',
      'Deciduous broadleaf',
    ),
    plant(
      SPECIES.quakingAspen,
      'quaking aspen',
      'Populus',
      'tremuloides',
      'POTR5',
      'Deciduous broadleaf',
    ),
    plant(
      SPECIES.commonLilac,
      'common lilac',
      'Syringa',
      'vulgaris',
      'SYVU',
      'Deciduous broadleaf',
      { cloned: 1 },
    ),
    plant(SPECIES.commonMilkweed, 'common milkweed', 'Asclepias', 'syriaca', 'ASSY', 'Forb'),
    plant(
      SPECIES.easternRedbud,
      'eastern redbud',
      'Cercis',
      'canadensis',
      'CECA4',
      'Deciduous broadleaf',
    ),
    // Kept in the catalog but no longer offered for new registrations; readers do not filter on it.
    plant(
      SPECIES.americanChestnut,
      'American chestnut',
      'Castanea',
      'dentata',
      'CADE12',
      'Deciduous broadleaf',
      {
        active: 0,
      },
    ),
    animal(SPECIES.americanRobin, 'American robin', 'Turdus', 'migratorius', 'Bird'),
    animal(SPECIES.monarch, 'monarch', 'Danaus', 'plexippus', 'Insect'),
    animal(
      SPECIES.rubyThroatedHummingbird,
      'ruby-throated hummingbird',
      'Archilochus',
      'colubris',
      'Bird',
    ),
    animal(SPECIES.westernHoneyBee, 'western honey bee', 'Apis', 'mellifera', 'Insect'),
    animal(SPECIES.springPeeper, 'spring peeper', 'Pseudacris', 'crucifer', 'Amphibian'),
  ];
}

/**
 * The network id is null unless given; only type 6 belongs to a network, 504. Note that
 * user_display is the string '1', not a number like the active flag of the species rows.
 */
export function speciesTypeRows(): CatalogRow[] {
  const type = (
    species_type_id: number,
    species_type: string,
    kingdom: string,
    network_id: number | null = null,
  ) => ({
    species_type_id,
    network_id,
    species_type,
    comment: null,
    user_display: '1',
    kingdom,
    image_path: null,
  });
  return [
    type(1, 'Deciduous broadleaf', 'Plantae'),
    type(2, 'Forb', 'Plantae'),
    type(3, 'Bird', 'Animalia'),
    type(4, 'Insect', 'Animalia'),
    type(5, 'Amphibian', 'Animalia'),
    type(6, 'Pollinator garden list', 'Plantae', 504),
  ];
}

/**
 * Links species to types, many to many. Common milkweed and eastern redbud appear twice, once for
 * their growth form and once for type 6, so joining species through these rows yields those two
 * twice.
 */
export function speciesSpeciesTypeRows(): CatalogRow[] {
  const pairs: Array<[number, number]> = [
    [SPECIES.redMaple, 1],
    [SPECIES.floweringDogwood, 1],
    [SPECIES.quakingAspen, 1],
    [SPECIES.commonLilac, 1],
    [SPECIES.commonMilkweed, 2],
    [SPECIES.commonMilkweed, 6],
    [SPECIES.easternRedbud, 1],
    [SPECIES.easternRedbud, 6],
    [SPECIES.americanChestnut, 1],
    [SPECIES.americanRobin, 3],
    [SPECIES.monarch, 4],
    [SPECIES.rubyThroatedHummingbird, 3],
    [SPECIES.westernHoneyBee, 4],
    [SPECIES.springPeeper, 5],
  ];
  return pairs.map(([species_id, species_type_id]) => ({ species_id, species_type_id }));
}
