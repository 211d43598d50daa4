/*
 * Describes the species type table to ReferenceTableService through its name, key, columns and
 * SQLite types. The class adds no query, so reads run through the base class with these fields.
 */
import type { HttpFacility } from '../../../platform';
import type { ConfigService } from '../config-service/config.service';
import type { DatabaseService } from '../database/database.service';
import type { PhenophasesService } from '../phenophases/phenophases.service';
import type { ProtocolPhenophasesService } from '../phenophases/protocol-phenophases.service';
import { ReferenceTableService } from '../phenophases/reference-table.service';

/** The species types of the catalog; only the base reads are offered. */
export class SpeciesTypesService extends ReferenceTableService {
  serviceName = 'species_types';
  tableName = 'species_types';
  primaryKey = 'species_type_id';
  serverTableColumns = [
    'species_type_id',
    'network_id',
    'species_type',
    'comment',
    'user_display',
    'kingdom',
    'image_path',
  ];
  /**
   * Has one entry for each name in serverTableColumns; keep the two lists in step when a column is
   * added or renamed.
   */
  override sqLiteTypes: Record<string, string> = {
    species_type_id: 'integer',
    network_id: 'integer',
    species_type: 'text',
    comment: 'text',
    user_display: 'text',
    kingdom: 'text',
    image_path: 'text',
  };

  /**
   * The phenophase services stay on the instance as readonly fields, while the HTTP, database and
   * configuration services go to the base constructor.
   */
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
