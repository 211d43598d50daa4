/*
 * Describes the species table to ReferenceTableService and adds one read, which turns a list of
 * individuals into the species rows they refer to. There is no constructor, so the base
 * constructor applies unchanged.
 */
import type { Row } from '../../../platform';
import { fieldOf, ReferenceTableService } from '../phenophases/reference-table.service';

/** The species of the catalog. */
export class SpeciesService extends ReferenceTableService {
  serviceName = 'species';
  tableName = 'species';
  primaryKey = 'species_id';
  serverTableColumns = [
    'species_id',
    'common_name',
    'kingdom',
    'genus',
    'species',
    'itis_taxonomic_sn',
    'active',
    'about_url',
    'cloned',
    'usda_symbol',
    'date_added',
    'functional_type',
  ];
  override sqLiteTypes: Record<string, string> = {
    species_id: 'integer primary key',
    common_name: 'text',
    kingdom: 'text',
    genus: 'text',
    species: 'text',
    itis_taxonomic_sn: 'text',
    active: 'integer',
    about_url: 'text',
    cloned: 'integer',
    usda_symbol: 'text',
    date_added: 'text',
    functional_type: 'text',
  };

  /** The species rows of the individuals' species, each once. */
  getSpeciesForIndividuals(individuals: readonly Row[]): Promise<Row[]> {
    // Several individuals may share a species. As species_id is declared the primary key,
    // individuals of species 3, 3 and 7 lead to at most two rows.
    return this.readWhereEquals('species_id', fieldOf(individuals, 'species_id'));
  }
}
