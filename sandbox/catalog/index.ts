/*
 * Assembles the whole reference catalog by calling one row builder per table, and passes on the
 * row types and the id constants, so that importers can take both from one place. The builders
 * work independently; what holds their tables together is the ids they share.
 */
import {
  abundanceCategoryRows,
  abundanceLinkRows,
  abundanceValueRows,
  speciesSpecificRows,
} from './abundance';
import type { Catalog } from './catalog';
import { phenophaseDefinitionRows, phenophaseRows } from './phenophases';
import { protocolPhenophaseRows, speciesProtocolRows } from './protocols';
import { speciesRows, speciesSpeciesTypeRows, speciesTypeRows } from './species';

export * from './catalog';
export { ABUNDANCE_CATEGORIES, DOGWOOD_RECORD_CHANGE } from './abundance';
export { CATALOG_START, PHENOPHASES } from './phenophases';
export { PROTOCOLS, PROTOCOL_CHANGE } from './protocols';
export { SPECIES } from './species';

/** A fresh copy of the catalog; callers may change it freely (tests build variants from it). */
export function defaultCatalog(): Catalog {
  // The return type demands every table, but not that ids in one table exist in another; a variant
  // that removes rows must also remove what refers to them.
  return {
    species: speciesRows(),
    species_types: speciesTypeRows(),
    species_species_types: speciesSpeciesTypeRows(),
    phenophases: phenophaseRows(),
    phenophase_definitions: phenophaseDefinitionRows(),
    species_protocols: speciesProtocolRows(),
    protocol_phenophases: protocolPhenophaseRows(),
    species_specific_phenophase_information: speciesSpecificRows(),
    abundance_categories: abundanceCategoryRows(),
    abundance_values: abundanceValueRows(),
    abundance_categories_abundance_values: abundanceLinkRows(),
  };
}
