/*
 * Describes the link table between species and species types to ReferenceTableService through its
 * name, key, columns and SQLite types. No query is added here, so reads run through the base
 * class. The constructor keeps the two phenophase services as public readonly fields and passes
 * the other three arguments on to the base.
 */
import type { HttpFacility } from '../../../platform';
import type { ConfigService } from '../config-service/config.service';
import type { DatabaseService } from '../database/database.service';
import type { PhenophasesService } from '../phenophases/phenophases.service';
import type { ProtocolPhenophasesService } from '../phenophases/protocol-phenophases.service';
import { ReferenceTableService } from '../phenophases/reference-table.service';

/** Which species belong to which species type; only the base reads are offered. */
export class SpeciesSpeciesTypesService extends ReferenceTableService {
  serviceName = 'species_species_types';
  tableName = 'species_species_types';
  primaryKey = 'species_id';
  serverTableColumns = ['species_id', 'species_type_id'];
  /**
   * The keys repeat the names in serverTableColumns, so a column change touches both.
   */
  override sqLiteTypes: Record<string, string> = {
    species_id: 'integer',
    species_type_id: 'integer',
  };

  constructor(
    http: HttpFacility,
    databaseService: DatabaseService,
    readonly phenophasesService: PhenophasesService,
    readonly protocolPhenophasesService: ProtocolPhenophasesService,
    configService: ConfigService,
  ) {
    super(http, databaseService, configService);
  }
}
