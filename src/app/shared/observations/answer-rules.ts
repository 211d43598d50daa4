import type { Row } from '../../../platform';
import { WriteFailure } from '../database/write-failure';
import type { IndividualRecord } from '../individuals/individual';
import {
  isoDateText,
  type ObservationGroupsService,
} from '../observation-groups/observation-groups.service';
import type { Person } from '../people/people.service';
import { extentOf, isLiveRow, type Phenophase } from '../phenophases/phenophase';
import { instantOf, isNoDate } from '../phenophases/reference-date';
import type { Entity } from '../syncable-table-service/generic-table.service';
import { Observation } from './observation';
import type { ObservationsService } from './observations.service';

/*
 * The answer rules of the entry screens (the Plants tab, the animal phenophases modal and the
 * Animals tab): which phenophases an individual lists on a date, how stored rows mark them, what
 * an answer is, and how answers are written into `observations`.
 */

/** An answer as the screens count it: Y, N, ? or none. */
export type Answer = 'Y' | 'N' | '?' | undefined;

/** The two in-memory marks of an animal on the checklist. */
export interface AnimalStatus {
  observed: boolean;
  notPresent: boolean;
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** Ids from the catalog and from the user database compared as values ("12" is 12). */
export function sameId(a: unknown, b: unknown): boolean {
  if (isEmpty(a) || isEmpty(b)) return false;
  return String(a) === String(b);
}

export function idOrNull(value: unknown): number | null {
  return isEmpty(value) ? null : Number(value);
}

/** What `raw_abundance_value` receives: the intensity as entered, or empty when unset, empty or 0. */
export function storedIntensity(intensity: unknown): number | string | null {
  if (isEmpty(intensity)) return null;
  if (typeof intensity === 'string' && intensity.trim() === '') return null;
  if (Number(intensity) === 0) return null;
  return intensity as number | string;
}

/**
 * A protocol is listed on the date (a time in milliseconds) when it belongs to no dataset, started
 * strictly before it (no start date counts as started) and has no end or ends strictly after it.
 */
export function protocolInForce(protocol: Row, at: number): boolean {
  const dataset = protocol['dataset_id'];
  if (!(isEmpty(dataset) || dataset === 0 || dataset === '0')) return false;
  if (!isNoDate(protocol['start_date'])) {
    const start = instantOf(protocol['start_date']);
    if (start === undefined || !(start < at)) return false;
  }
  if (isNoDate(protocol['end_date'])) return true;
  const end = instantOf(protocol['end_date']);
  return end !== undefined && end > at;
}

/** Where the definition in force on a date comes from (`PhenophasesService`). */
export interface DefinitionSource {
  getActivePhenophaseDefinition(
    phenophase: { phenophaseDefinitions?: readonly Row[] },
    date: Date | number,
  ): Row[];
}

/**
 * The individual's phenophases on the date: those of its protocols in force then, in stored order,
 * each given its protocol, list position and definition in force, then ordered by `seq_num`
 * (equal positions keep their order). The records are the individual's own, changed in place.
 */
export function phenophasesInForce(
  individual: IndividualRecord | undefined,
  date: Date | undefined,
  definitions: DefinitionSource,
): Phenophase[] {
  const protocols = individual?.species?.speciesProtocols;
  const at = instantOf(date);
  if (!protocols || at === undefined) return [];
  const list: Phenophase[] = [];
  for (const protocol of protocols) {
    if (!protocolInForce(protocol, at)) continue;
    for (const protocolPhenophase of protocol.protocolPhenophases ?? []) {
      // The individual's own phenophase record becomes the entry record the screens answer in.
      const phenophase = protocolPhenophase.phenophase as Phenophase | undefined;
      if (!phenophase) continue;
      phenophase.protocol_id = protocolPhenophase.protocol_id;
      phenophase.seq_num = protocolPhenophase.seq_num;
      phenophase.phenophaseDefinition = definitions.getActivePhenophaseDefinition(
        phenophase,
        at,
      )[0];
      list.push(phenophase);
    }
  }
  return list.sort((a, b) => Number(a.seq_num ?? 0) - Number(b.seq_num ?? 0));
}

/** The answer an entry record holds: "?" before "N" before "Y". */
export function entryAnswer(phenophase: Phenophase): Answer {
  const extent = extentOf(phenophase);
  return extent === -1 ? '?' : extent === 0 ? 'N' : extent === 1 ? 'Y' : undefined;
}

function extentAnswer(extent: unknown): Answer {
  const value =
    typeof extent === 'number' || (typeof extent === 'string' && extent.trim() !== '')
      ? Number(extent)
      : NaN;
  return value === -1 ? '?' : value === 0 ? 'N' : value === 1 ? 'Y' : undefined;
}

/**
 * Sets the record's answer from the stored rows of its phenophase: cleared first, then every live
 * row in the order given sets the answer from its extent and the intensity, and the abundance value
 * among the record's `abundanceValues` when the row names a category and a value. Deleted rows and
 * rows of other phenophases count for nothing.
 */
export function markFromRows(phenophase: Phenophase, rows: readonly Row[]): void {
  phenophase.yesSelected = false;
  phenophase.noSelected = false;
  phenophase.notSureSelected = false;
  phenophase.abundanceValue = undefined;
  phenophase.intensity = undefined;
  for (const row of rows) {
    if (!sameId(row['phenophase_id'], phenophase.phenophase_id) || !isLiveRow(row)) continue;
    const answer = extentAnswer(row['observation_extent']);
    phenophase.notSureSelected = answer === '?';
    phenophase.noSelected = answer === 'N';
    phenophase.yesSelected = answer === 'Y';
    phenophase.intensity = (row['raw_abundance_value'] ?? undefined) as number | undefined;
    if (!isEmpty(row['abundance_category']) && !isEmpty(row['abundance_category_value'])) {
      const chosen = phenophase.abundanceValues?.find((value) =>
        sameId(value.abundance_value_id, row['abundance_category_value']),
      );
      if (chosen) phenophase.abundanceValue = chosen;
    }
  }
}

/** The stored answer of a phenophase among the rows of its individual on the date. */
export function storedAnswer(phenophase: Phenophase, rows: readonly Row[]): Answer {
  let answer: Answer;
  for (const row of rows) {
    if (!sameId(row['phenophase_id'], phenophase.phenophase_id) || !isLiveRow(row)) continue;
    answer = extentAnswer(row['observation_extent']);
  }
  return answer;
}

/**
 * The one comment of an individual on the date: that of the first stored row, cleared or not,
 * with a comment, taking the phenophases in list order and each one's rows in the order given;
 * empty when none has one.
 */
export function storedComment(phenophases: readonly Phenophase[], rows: readonly Row[]): string {
  for (const phenophase of phenophases) {
    for (const row of rows) {
      if (!sameId(row['phenophase_id'], phenophase.phenophase_id)) continue;
      const comment = row['comment'];
      if (typeof comment === 'string' && comment !== '') return comment;
    }
  }
  return '';
}

/**
 * The marks of an animal from its answers over its phenophases on the date: any Y or ? is
 * observed, and so is an N beside an unanswered phenophase; nothing answered is neither; every
 * phenophase N, or no phenophase at all, is not present.
 */
export function animalStatus(answers: readonly Answer[]): AnimalStatus {
  if (answers.some((answer) => answer === 'Y' || answer === '?'))
    return { observed: true, notPresent: false };
  const no = answers.some((answer) => answer === 'N');
  const none = answers.some((answer) => answer === undefined);
  if (no && none) return { observed: true, notPresent: false };
  if (none) return { observed: false, notPresent: false };
  return { observed: false, notPresent: true };
}

/** The services a save writes through. */
export interface AnswerServices {
  observationsService: ObservationsService;
  observationGroupsService: ObservationGroupsService;
}

/** What one save writes: the answers of one individual on one date at one site. */
export interface AnswerSave {
  individual: IndividualRecord;
  date: Date;
  site: Entity;
  person: Person;
  /** The entry records, in list order. */
  phenophases: readonly Phenophase[];
  /** The individual's stored rows of the date (and the records inserted since); updated in place. */
  rows: readonly Entity[];
  /** The one comment that every written row carries. */
  comment: string | null;
}

export interface SaveOutcome {
  /** The records that were inserted, each with its `local_id`. */
  inserted: Observation[];
  /** Whether a stored row was found up to date or written. */
  saved: boolean;
  /** The first write that failed; the writes before and after it ran. */
  failure?: WriteFailure;
}

const SERVER_ID_COLUMNS = [
  'observation_id',
  'submission_id',
  'individual_id',
  'observation_group_id',
] as const;

/**
 * Writes the answers into `observations` as one transaction: first the site visit of the date is
 * found or created (the save stops with its failure when it cannot be stored), then for each
 * record in list order every stored row of its phenophase takes the answer (no answer marks the
 * row deleted and leaves its answer columns), the comment and the time, and is rewritten when it
 * differs from what is stored; a record with an answer and no stored row is inserted. Server ids
 * that a stored row received since it was read are kept. Reads go out together, then the writes
 * together, in list order, with the COMMIT right behind them. A write that fails does not stop the
 * others; the outcome names it.
 *
 * When the visit of the date, site and observer is the one selected already, the writes take it
 * at once and go out behind its lookup, without waiting for the lookup's reply: a save of new
 * answers is then one exchange with the database. Should the lookup find another visit (or the
 * same with another server id), the rows written are given that one.
 */
export async function saveAnswers(
  services: AnswerServices,
  save: AnswerSave,
): Promise<SaveOutcome> {
  const { observationsService, observationGroupsService } = services;
  return observationsService.inTransaction(async (allIssued) => {
    const known = observationGroupsService.selectedVisitFor(save.date, save.site, save.person);
    const lookup = observationGroupsService.setSelectedObservationGroup(
      save.date,
      save.site,
      save.person,
    );
    let visit: Entity;
    if (known) {
      visit = known;
      // Its outcome is taken below, once the writes are out.
      lookup.catch(() => undefined);
    } else {
      const visitFailure = await lookup;
      if (visitFailure) return { inserted: [], saved: false, failure: visitFailure };
      visit = observationGroupsService.selectedObservationGroup ?? {};
    }
    const writes = answerWrites(save, visit, () => observationsService.databaseService.now());

    await takeServerIds(
      observationsService,
      writes.filter(({ insert }) => !insert).map(({ entry }) => entry),
    );
    // The comparisons go out together; each stored row is rewritten only when it differs.
    const same = await Promise.all(
      writes.map(({ entry, insert }) =>
        insert ? Promise.resolve(false) : observationsService.dbObservationSameAsModel(entry),
      ),
    );
    const issued = writes.map(({ entry, insert }, index) => {
      if (insert) return observationsService.insertObservationOrFail(entry);
      return same[index]
        ? Promise.resolve(undefined)
        : observationsService.updateObservationOrFail(entry);
    });
    allIssued();
    const results = await Promise.allSettled(issued);
    const outcome: SaveOutcome = { inserted: [], saved: false };
    const stored: AnswerWrite[] = [];
    results.forEach((result, index) => {
      const write = writes[index];
      if (result.status === 'rejected') {
        outcome.failure ??= new WriteFailure(result.reason);
        return;
      }
      outcome.saved = true;
      stored.push(write);
      if (!write.insert) return;
      // A record that was not stored is not kept: the next save tries to insert it again.
      write.entry['local_id'] = result.value;
      outcome.inserted.push(write.entry as Observation);
    });
    if (known) await moveToVisitFound(services, known, lookup, stored);
    return outcome;
  });
}

interface AnswerWrite {
  entry: Entity;
  insert: boolean;
}

/** The rows a save writes, in list order, each with the visit's ids. */
function answerWrites(save: AnswerSave, visit: Entity, now: () => number): AnswerWrite[] {
  const writes: AnswerWrite[] = [];
  const date = isoDateText(save.date);
  for (const phenophase of save.phenophases) {
    const extent = extentOf(phenophase);
    const firstCategory = phenophase.abundanceCategories?.[0]?.['abundance_category_id'] ?? null;
    const valueId = phenophase.abundanceValue?.abundance_value_id ?? null;
    let found = false;
    for (const entry of save.rows) {
      if (!sameId(entry['phenophase_id'], phenophase.phenophase_id)) continue;
      found = true;
      entry['observation_group_id'] = visit['observation_group_id'] ?? null;
      if (extent === undefined) {
        entry['deleted'] = 1;
      } else {
        entry['deleted'] = 0;
        entry['observation_extent'] = extent;
        entry['abundance_category_value'] = valueId;
        entry['abundance_category'] = firstCategory;
        entry['raw_abundance_value'] = storedIntensity(phenophase.intensity);
      }
      entry['comment'] = save.comment;
      entry['timestamp'] = now();
      writes.push({ entry, insert: false });
    }
    if (found || extent === undefined) continue;
    const observation = new Observation(
      save.person.person_id,
      Number(phenophase.phenophase_id),
      extent,
      save.comment,
      idOrNull(save.individual['individual_id']),
      idOrNull(save.individual['local_id']),
      idOrNull(visit['observation_group_id']),
      idOrNull(visit['local_id']),
      Number(phenophase.protocol_id),
      storedIntensity(phenophase.intensity) as number | null,
      idOrNull(firstCategory),
      idOrNull(valueId),
      date,
      now(),
    );
    writes.push({ entry: observation, insert: true });
  }
  return writes;
}

/**
 * Once the lookup that ran beside the writes is back: when it selected another visit than the one
 * the rows were written with (or that visit with another server id), the stored rows take the
 * ids of the visit found and are written again. A lookup that failed leaves them as they are.
 */
async function moveToVisitFound(
  { observationsService, observationGroupsService }: AnswerServices,
  written: Entity,
  lookup: Promise<WriteFailure | undefined>,
  stored: readonly AnswerWrite[],
): Promise<void> {
  let failure: WriteFailure | undefined;
  try {
    failure = await lookup;
  } catch {
    // The visit could not be read again; the rows keep the one they were written with.
    return;
  }
  const found = observationGroupsService.selectedObservationGroup;
  if (failure || !found || stored.length === 0) return;
  const same = (column: string) =>
    (isEmpty(found[column]) && isEmpty(written[column])) || sameId(found[column], written[column]);
  if (same('local_id') && same('observation_group_id')) return;
  for (const { entry, insert } of stored) {
    entry['observation_group_id'] = found['observation_group_id'] ?? null;
    if (insert) entry['observation_group_local_id'] = idOrNull(found['local_id']);
  }
  await observationsService
    .inTransaction(async (allIssued) => {
      const rewrites = stored.map(({ entry }) =>
        observationsService.updateObservationOrFail(entry),
      );
      allIssued();
      await Promise.all(rewrites);
    })
    .catch(() => {
      // Each failed write is in the log; the rows keep the visit they were written with.
    });
}

/** Copies into each entry the server ids its stored row received since it was read (one read). */
async function takeServerIds(
  observationsService: ObservationsService,
  entries: readonly Entity[],
): Promise<void> {
  const withId = entries.filter((entry) => !isEmpty(entry['local_id']));
  if (withId.length === 0) return;
  let stored: Row[];
  try {
    stored = await observationsService.getFromDatabaseWhere(
      'local_id',
      withId.map((entry) => entry['local_id']),
    );
  } catch {
    // Without the stored rows the entries keep the ids they were read with.
    return;
  }
  for (const entry of withId) {
    const row = stored.find((candidate) => sameId(candidate['local_id'], entry['local_id']));
    if (!row) continue;
    for (const column of SERVER_ID_COLUMNS)
      if (isEmpty(entry[column]) && !isEmpty(row[column])) entry[column] = row[column];
  }
}
