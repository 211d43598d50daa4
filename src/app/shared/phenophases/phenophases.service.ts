import type { HttpFacility, Row } from '../../../platform';
import type { ConfigService } from '../config-service/config.service';
import type { DatabaseService } from '../database/database.service';
import type { PhenophaseDefinitionsService } from './phenophase-definitions.service';
import type { ProtocolPhenophasesService } from './protocol-phenophases.service';
import { activeBetween } from './reference-date';
import { fieldOf, ReferenceTableService } from './reference-table.service';

/** A `phenophases` row with the definitions of that phenophase. */
export interface PhenophaseRecord extends Row {
  phenophaseDefinitions: Row[];
}

/** The phenophases, with their definitions and the rule of which definition applies on a date. */
export class PhenophasesService extends ReferenceTableService {
  serviceName = 'phenophases';
  tableName = 'phenophases';
  primaryKey = 'phenophase_id';
  serverTableColumns = [
    'phenophase_id',
    'short_name',
    'description',
    'comment',
    'color',
    'preferred_action',
  ];
  override sqLiteTypes: Record<string, string> = {
    phenophase_id: 'integer primary key',
    short_name: 'text',
    description: 'text',
    comment: 'text',
    color: 'text',
    preferred_action: 'text',
  };

  constructor(
    http: HttpFacility,
    databaseService: DatabaseService,
    readonly protocolPhenophasesService: ProtocolPhenophasesService,
    readonly phenophaseDefinitionsService: PhenophaseDefinitionsService,
    configService: ConfigService,
  ) {
    super(http, databaseService, configService);
  }

  getRawPhenophasesForProtocolPhenophases(protocolPhenophases: readonly Row[]): Promise<Row[]> {
    return this.readWhereEquals('phenophase_id', fieldOf(protocolPhenophases, 'phenophase_id'));
  }

  /** The phenophases of the protocol phenophases, each with its definitions in the order read. */
  async getPhenophasesForProtocolPhenophases(
    protocolPhenophases: readonly Row[],
  ): Promise<PhenophaseRecord[]> {
    const phenophases = await this.getRawPhenophasesForProtocolPhenophases(protocolPhenophases);
    const definitions =
      await this.phenophaseDefinitionsService.getPhenophaseDefinitionsForPhenophases(phenophases);
    return phenophases.map((phenophase) => ({
      ...phenophase,
      phenophaseDefinitions: definitions.filter(
        (definition) => definition['phenophase_id'] === phenophase['phenophase_id'],
      ),
    }));
  }

  /**
   * The definitions of the phenophase that apply at `date`, in list order: no `dataset_id`, a
   * start strictly before the date, and no end or an end strictly after it. Unreadable dates
   * leave a definition out.
   */
  getActivePhenophaseDefinition(
    phenophase: { phenophaseDefinitions?: readonly Row[] },
    date: Date | number,
  ): Row[] {
    return (phenophase.phenophaseDefinitions ?? []).filter(
      (definition) =>
        (definition['dataset_id'] === null || definition['dataset_id'] === undefined) &&
        activeBetween(definition['start_date'], definition['end_date'], date),
    );
  }
}
