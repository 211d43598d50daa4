import type { Row } from '../../../platform';
import type { StoredValue } from '../syncable-table-service/table-row';
import type { SpeciesProtocolRecord } from '../species/species-protocols.service';
import type { SpeciesSpecificRecord } from '../species/species-specific-phenophase-information.service';

/** An individual's own copy of its species row, with the lists the entry screens read. */
export interface IndividualSpecies extends Row {
  species_id?: StoredValue;
  genus?: StoredValue;
  species?: StoredValue;
  common_name?: StoredValue;
  /** "Animalia" for an animal. */
  kingdom?: StoredValue;
  speciesTypes: Row[];
  speciesProtocols: SpeciesProtocolRecord[];
  speciesSpecificPhenophaseInformation: SpeciesSpecificRecord[];
}

/** What this service reads of a site: its id. */
export interface IndividualSite {
  station_id?: unknown;
  station_name?: StoredValue;
  [field: string]: unknown;
}

/** A `station_species_individual` row in memory, with its species copy and its site once loaded. */
export interface IndividualRecord extends Row {
  individual_id?: unknown;
  station_id?: unknown;
  species_id?: unknown;
  individual_userstr?: unknown;
  file_url?: unknown;
  local_id?: StoredValue;
  /** 1 for an individual the observer still observes, 0 for one set aside. */
  active?: StoredValue;
  patch?: StoredValue;
  gender?: StoredValue;
  seq_num?: StoredValue;
  species?: IndividualSpecies;
  site?: IndividualSite;
}

/** A new plant or animal as the new-individual modal builds it, before it is stored. */
export class Individual {
  [field: string]: unknown;
  local_id: number | null = null;
  individual_id: number | null = null;
  deleted = 0;
  timestamp: number;
  station_id?: unknown;
  species_id?: unknown;
  individual_userstr?: string;
  active?: number;
  seq_num?: number;
  create_date?: string;
  site?: IndividualSite;
  selected?: boolean;
  /** The chosen species row. */
  species?: Row;

  /** `now`: the current time in milliseconds since 1970, from the app's clock. */
  constructor(now: number) {
    this.timestamp = now;
  }
}
