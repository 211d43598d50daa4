import type { HttpFacility, Row } from '../../../platform';
import type { ConfigService } from '../config-service/config.service';
import type { DatabaseService } from '../database/database.service';
import type { PhenophasesService } from '../phenophases/phenophases.service';
import type {
  ProtocolPhenophaseRecord,
  ProtocolPhenophasesService,
} from '../phenophases/protocol-phenophases.service';
import { fieldOf, ReferenceTableService } from '../phenophases/reference-table.service';

/** A `species_protocols` row with its own protocol phenophase records. */
export interface SpeciesProtocolRecord extends Row {
  protocolPhenophases: ProtocolPhenophaseRecord[];
}

/**
 * A protocol phenophase record with its own phenophase record. The entry screens write their
 * answers into phenophase records, so no two holders may share one; definition lists are read
 * only and stay shared.
 */
export function copyProtocolPhenophase(record: ProtocolPhenophaseRecord): ProtocolPhenophaseRecord {
  const { phenophase, ...row } = record;
  return phenophase ? { ...row, phenophase: { ...phenophase } } : { ...row };
}

/** A species protocol record with its own protocol phenophase and phenophase records. */
export function copySpeciesProtocol(record: SpeciesProtocolRecord): SpeciesProtocolRecord {
  return { ...record, protocolPhenophases: record.protocolPhenophases.map(copyProtocolPhenophase) };
}

/** The protocols under which each species is observed, and the assembly of their phenophases. */
export class SpeciesProtocolsService extends ReferenceTableService {
  serviceName = 'species_protocols';
  tableName = 'species_protocols';
  primaryKey = 'species_id';
  serverTableColumns = [
    'species_id',
    'protocol_id',
    'active',
    'start_date',
    'end_date',
    'dataset_id',
  ];
  override sqLiteTypes: Record<string, string> = {
    species_id: 'integer',
    protocol_id: 'integer',
    active: 'integer',
    start_date: 'text',
    end_date: 'text',
    dataset_id: 'text',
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

  getRawSpeciesProtocolsForIndividuals(individuals: readonly Row[]): Promise<Row[]> {
    return this.readWhereEquals('species_id', fieldOf(individuals, 'species_id'));
  }

  /**
   * The species protocols of the individuals' species, each holding its protocol phenophases,
   * each of those its phenophase with the phenophase's definitions. Four statements in all.
   */
  async getSpeciesProtocolsForIndividuals(
    individuals: readonly Row[],
  ): Promise<SpeciesProtocolRecord[]> {
    const speciesProtocols = await this.getRawSpeciesProtocolsForIndividuals(individuals);
    const protocolPhenophases =
      await this.protocolPhenophasesService.getProtocolPhenophasesForSpeciesProtocol(
        speciesProtocols,
      );
    const phenophases =
      await this.phenophasesService.getPhenophasesForProtocolPhenophases(protocolPhenophases);

    const records: ProtocolPhenophaseRecord[] = protocolPhenophases.map((row) => {
      const phenophase = phenophases.find(
        (candidate) => candidate['phenophase_id'] === row['phenophase_id'],
      );
      return phenophase ? { ...row, phenophase: { ...phenophase } } : { ...row };
    });
    return speciesProtocols.map((speciesProtocol) => ({
      ...speciesProtocol,
      protocolPhenophases: records
        .filter((record) => record['protocol_id'] === speciesProtocol['protocol_id'])
        .map(copyProtocolPhenophase),
    }));
  }
}
