import type { Row } from '../../../platform';
import type { AbundanceCategoryRecord } from '../species/species-specific-phenophase-information.service';
import type { AbundanceValue } from './abundance-value';

/**
 * A phenophase as a row of an entry list: the catalog row (as the catalog loader builds it), the
 * protocol it is listed through, its definition on the observation date, its abundance choices and
 * the answer being entered. A record built with no argument has no field at all: the list's
 * placeholders are such records.
 */
export class Phenophase {
  [field: string]: unknown;
  declare phenophase_id?: number;
  declare short_name?: string;
  declare description?: string;
  /** The catalog's comment; the observer's comment is held by the entry screen. */
  declare comment?: string;
  declare color?: string;
  declare preferred_action?: string;
  declare phenophaseDefinitions?: Row[];
  declare protocol_id?: number;
  declare seq_num?: number;
  /** The first definition in force on the observation date, or none. */
  declare phenophaseDefinition?: Row;
  declare extent_min?: number | null;
  declare extent_max?: number | null;
  declare abundanceCategories?: AbundanceCategoryRecord[];
  declare abundanceValues?: AbundanceValue[];
  declare yesSelected?: boolean;
  declare noSelected?: boolean;
  declare notSureSelected?: boolean;
  /** Unset, a count, or the text typed into the amount field. */
  declare intensity?: number | string | null;
  declare abundanceValue?: AbundanceValue | null;
}

/** Whether the record is a list placeholder (it has no phenophase id). */
export function isPlaceholder(phenophase: Phenophase): boolean {
  return phenophase.phenophase_id === undefined || phenophase.phenophase_id === null;
}

/**
 * The `observation_extent` of the answer: "?" is read first, then "N", then "Y"; undefined
 * when nothing is answered.
 */
export function extentOf(phenophase: Phenophase): -1 | 0 | 1 | undefined {
  if (phenophase.notSureSelected) return -1;
  if (phenophase.noSelected) return 0;
  if (phenophase.yesSelected) return 1;
  return undefined;
}

/** Whether a stored row counts as an answer: its `deleted` is 0 or empty. */
export function isLiveRow(row: Row): boolean {
  const deleted = row['deleted'];
  return (
    deleted === 0 || deleted === '0' || deleted === null || deleted === undefined || deleted === ''
  );
}

/** Sets the answer flags from a stored extent; a value other than -1, 0 or 1 leaves none set. */
export function setAnswerFromExtent(phenophase: Phenophase, extent: unknown): void {
  const value =
    typeof extent === 'number' || (typeof extent === 'string' && extent.trim() !== '')
      ? Number(extent)
      : NaN;
  phenophase.notSureSelected = value === -1;
  phenophase.noSelected = value === 0;
  phenophase.yesSelected = value === 1;
}

/** The label shown for the phenophase: its definition's name, else its catalog short name. */
export function phenophaseName(phenophase: Phenophase): string {
  const name = phenophase.phenophaseDefinition?.['phenophase_name'];
  if (typeof name === 'string' && name !== '') return name;
  return phenophase.short_name ?? '';
}
