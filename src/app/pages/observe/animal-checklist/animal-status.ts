import type { Row } from '../../../../platform';
import type { IndividualRecord } from '../../../shared/individuals/individual';
import { extentOf, isLiveRow, type Phenophase } from '../../../shared/phenophases/phenophase';
import { instantOf, isNoDate } from '../../../shared/phenophases/reference-date';

/** An answer as the checklist counts it: Y, N, ? or none. */
export type AnimalAnswer = 'Y' | 'N' | '?' | undefined;

/** The two in-memory marks of an animal on the checklist. */
export interface AnimalStatus {
  observed: boolean;
  notPresent: boolean;
}

/**
 * The marks of an animal from its answers over its phenophases on the date: any Y or ? is
 * observed, and so is an N beside an unanswered phenophase; nothing answered is neither; every
 * phenophase N, or no phenophase at all, is not present.
 */
export function animalStatus(answers: readonly AnimalAnswer[]): AnimalStatus {
  if (answers.some((answer) => answer === 'Y' || answer === '?'))
    return { observed: true, notPresent: false };
  const no = answers.some((answer) => answer === 'N');
  const none = answers.some((answer) => answer === undefined);
  if (no && none) return { observed: true, notPresent: false };
  if (none) return { observed: false, notPresent: false };
  return { observed: false, notPresent: true };
}

/** The answer an entry record holds: "?" before "N" before "Y". */
export function entryAnswer(phenophase: Phenophase): AnimalAnswer {
  const extent = extentOf(phenophase);
  return extent === -1 ? '?' : extent === 0 ? 'N' : extent === 1 ? 'Y' : undefined;
}

/**
 * The stored answer of a phenophase among an animal's rows of the date: the last live row of the
 * phenophase with an extent of 1, -1 or 0; a cleared row or one without an extent is no answer.
 */
export function storedAnswer(phenophase: Phenophase, rows: readonly Row[]): AnimalAnswer {
  let answer: AnimalAnswer;
  for (const row of rows) {
    if (!sameValue(row['phenophase_id'], phenophase.phenophase_id) || !isLiveRow(row)) continue;
    const extent = row['observation_extent'];
    if (extent === null || extent === undefined || extent === '') {
      answer = undefined;
      continue;
    }
    const value = Number(extent);
    answer = value === 1 ? 'Y' : value === -1 ? '?' : value === 0 ? 'N' : undefined;
  }
  return answer;
}

export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '')
    return false;
  return String(a) === String(b);
}

function hasDataset(protocol: Row): boolean {
  const dataset = protocol['dataset_id'];
  return !(
    dataset === null ||
    dataset === undefined ||
    dataset === '' ||
    dataset === 0 ||
    dataset === '0'
  );
}

/**
 * Whether a species protocol is listed on the date: it belongs to no dataset, started strictly
 * before the date (an empty start counts as 1 January 1970, 00:00 UTC) and has no end or ends
 * strictly after it.
 */
export function protocolActiveOn(protocol: Row, at: number): boolean {
  if (hasDataset(protocol)) return false;
  const start = isNoDate(protocol['start_date']) ? 0 : instantOf(protocol['start_date']);
  if (start === undefined || !(start < at)) return false;
  if (isNoDate(protocol['end_date'])) return true;
  const end = instantOf(protocol['end_date']);
  return end !== undefined && end > at;
}

/** What the checklist needs to list an animal's phenophases: the definition in force on a date. */
export interface DefinitionSource {
  getActivePhenophaseDefinition(
    phenophase: { phenophaseDefinitions?: readonly Row[] },
    date: Date | number,
  ): Row[];
}

/**
 * The animal's phenophases on the date: those of its protocols listed then, in stored order,
 * each given its protocol, list position and definition in force, then ordered by `seq_num`
 * (equal positions keep their order). The records are the animal's own, changed in place.
 */
export function animalPhenophases(
  animal: IndividualRecord | undefined,
  date: Date | undefined,
  definitions: DefinitionSource,
): Phenophase[] {
  const protocols = animal?.species?.speciesProtocols;
  const at = instantOf(date);
  if (!protocols || at === undefined) return [];
  const list: Phenophase[] = [];
  for (const protocol of protocols) {
    if (!protocolActiveOn(protocol, at)) continue;
    for (const protocolPhenophase of protocol.protocolPhenophases ?? []) {
      const phenophase = protocolPhenophase.phenophase as Phenophase | undefined;
      if (!phenophase) continue;
      phenophase.protocol_id = protocolPhenophase['protocol_id'] as number;
      phenophase.seq_num = protocolPhenophase['seq_num'] as number;
      phenophase.phenophaseDefinition = definitions.getActivePhenophaseDefinition(
        phenophase,
        at,
      )[0];
      list.push(phenophase);
    }
  }
  return list.sort((a, b) => Number(a.seq_num ?? 0) - Number(b.seq_num ?? 0));
}
