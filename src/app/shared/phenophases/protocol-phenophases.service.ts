import type { Row } from '../../../platform';
import type { PhenophaseRecord } from './phenophases.service';
import { fieldOf, ReferenceTableService } from './reference-table.service';

/** A `protocol_phenophases` row with its own phenophase record (absent when the phenophase has no row). */
export interface ProtocolPhenophaseRecord extends Row {
  protocol_id?: number;
  seq_num?: number;
  phenophase?: PhenophaseRecord;
}

/** Number of `protocol_phenophases` rows per `protocol_id`. */
export type ProtocolPhenophaseCounts = Record<string, number>;

/** The phenophases of each protocol and their display order. */
export class ProtocolPhenophasesService extends ReferenceTableService {
  serviceName = 'protocol_phenophases';
  tableName = 'protocol_phenophases';
  primaryKey = 'protocol_id';
  serverTableColumns = ['protocol_id', 'phenophase_id', 'seq_num', 'active'];
  override sqLiteTypes: Record<string, string> = {
    protocol_id: 'integer',
    phenophase_id: 'integer',
    seq_num: 'integer',
    active: 'integer',
  };

  /** Every `protocol_phenophases` row of the species protocols' protocols. */
  getProtocolPhenophasesForSpeciesProtocol(speciesProtocols: readonly Row[]): Promise<Row[]> {
    return this.readWhereEquals('protocol_id', fieldOf(speciesProtocols, 'protocol_id'));
  }

  /** Rows per protocol, whatever their `active`; a protocol without rows has no entry. */
  async getProtocolPhenophaseCounts(): Promise<ProtocolPhenophaseCounts> {
    const sql = `SELECT protocol_id, COUNT(*) AS num_phenophases FROM ${this.table()} GROUP BY protocol_id`;
    const counts: ProtocolPhenophaseCounts = {};
    for (const row of (await this.openDatabase().execute(sql)).rows) {
      counts[String(row['protocol_id'])] = Number(row['num_phenophases']);
    }
    return counts;
  }
}
