import { Pipe, type PipeTransform } from '@angular/core';
import type { Row } from '../../../../platform';

/** How the species are named and ordered: by common name or by genus and species. */
export type SpeciesTab = 'common' | 'scientific';

/** A catalog species row with the marks the new-individual modal adds for the current site. */
export interface SpeciesRow extends Row {
  species_id?: unknown;
  common_name?: unknown;
  kingdom?: unknown;
  genus?: unknown;
  species?: unknown;
  /** Plants: how many individuals of the site, active or not, are of this species. */
  numIndividualsAtSite?: number;
  /** Animals already registered at the site (active or not): never offered again. */
  animalAlreadyAdded?: boolean;
}

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/**
 * The species list as shown: animals already at the site dropped, then, with a search text,
 * the rows whose common name (tab "common") or whose genus or species on its own (tab
 * "scientific") contains it, ignoring letter case. The search text is used as typed.
 */
export function filterSpecies(
  allSpecies: readonly SpeciesRow[] | null | undefined,
  searchText: string | null | undefined,
  activeTab: SpeciesTab,
): SpeciesRow[] {
  const shown = (allSpecies ?? []).filter((row) => row.animalAlreadyAdded !== true);
  if (!searchText) return shown;
  const search = searchText.toLowerCase();
  return shown.filter((row) =>
    activeTab === 'scientific'
      ? lower(row.species).includes(search) || lower(row.genus).includes(search)
      : lower(row.common_name).includes(search),
  );
}

/** The species list filter of the new-individual modal. */
@Pipe({ name: 'species' })
export class SpeciesPipe implements PipeTransform {
  transform(
    allSpecies: readonly SpeciesRow[] | null | undefined,
    searchText: string | null | undefined,
    activeTab: SpeciesTab,
  ): SpeciesRow[] {
    return filterSpecies(allSpecies, searchText, activeTab);
  }
}

/** The sort key of a species under a tab: lower-cased, genus and species without a separator. */
export function speciesSortKey(row: SpeciesRow, tab: SpeciesTab): string {
  return tab === 'scientific' ? lower(row.genus) + lower(row.species) : lower(row.common_name);
}

/**
 * Sorts the rows in place by the tab's key, comparing UTF-16 code units with no locale rules;
 * rows with equal keys keep their order.
 */
export function sortSpeciesRows(rows: SpeciesRow[], tab: SpeciesTab): SpeciesRow[] {
  const keyed = rows.map((row, index) => ({ row, index, key: speciesSortKey(row, tab) }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index));
  keyed.forEach(({ row }, index) => (rows[index] = row));
  return rows;
}

/** A species as the drop-down and the list rows name it under the tab. */
export function speciesName(row: SpeciesRow | undefined, tab: SpeciesTab): string {
  if (!row) return '';
  if (tab === 'common') return typeof row.common_name === 'string' ? row.common_name : '';
  return `${String(row.genus ?? '')} ${String(row.species ?? '')}`;
}
