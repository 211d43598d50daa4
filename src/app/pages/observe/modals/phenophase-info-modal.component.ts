/*
 * Works out, once in the constructor, the texts that explain a phenophase for the plant or animal
 * on screen. The species' records are first narrowed to those of the phenophase in force on the
 * date; the additional details, the category heading and the value lines are then derived from
 * that narrowed list. The definition comes from the phenophase itself. Nothing is recomputed
 * later, so the template simply shows the finished fields, apart from `valueLine`, which formats
 * each value as it is drawn.
 */
import { Component } from '@angular/core';
import type { Row } from '../../../../platform';
import type { IndividualRecord } from '../../../shared/individuals/individual';
import type { AbundanceValue } from '../../../shared/phenophases/abundance-value';
import { type Phenophase, phenophaseName } from '../../../shared/phenophases/phenophase';
import { activeBetween } from '../../../shared/phenophases/reference-date';
import type {
  AbundanceCategoryRecord,
  SpeciesSpecificRecord,
} from '../../../shared/species/species-specific-phenophase-information.service';
import { ModalHandle } from '../../modals/modal-opener';

export interface PhenophaseInfoModalContext {
  /** The plant or animal on screen. */
  selectedPlant: IndividualRecord;
  /**
   * Its `phenophase_id` picks the species records, and its definition or description supplies the
   * main text.
   */
  selectedPhenophase: Phenophase;
  selectedDate: Date;
  /** Opened from the animal phenophases modal. */
  forAnimal: boolean;
}

/** Removes the italic markers of catalog texts; any other markup stays as it is. */
function withoutItalics(text: string): string {
  // Splitting and joining removes every occurrence, but only of these exact lowercase tags: 'Look
  // <i>high</i>.' becomes 'Look high.'.
  return text.split('<i>').join('').split('</i>').join('');
}

/**
 * Catalog fields are loosely typed, so anything that is not a string, such as null, undefined or a
 * number, becomes an empty text instead of being printed as 'null'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * What one phenophase means for one individual on the observation date: its definition, the
 * species' additional details and the abundance categories with their values. Read only; it
 * closes without a value.
 */
@Component({
  selector: 'modal-content-phenophase-info',
  host: { class: 'modal-page' },
  styleUrls: ['../../modals/modals-common.scss', '../plants/plants-common.scss'],
  template: `
    <div class="picker-modal-full">
      <div class="phenophase-info-header-stack">
        <label data-modal-title>Phenophase definition</label>
      </div>
      <div class="phenophase-info-stack">
        <label class="phenophase-info-subsection-header">{{ phenophaseName }}</label>
        <p class="phenophase-info-text">{{ phenophaseDescription }}</p>
        @if (speciesSpecificDescription) {
          <label class="phenophase-info-subsection-header"
            >Additional details for species '{{ commonName }}'</label
          >
          <p class="phenophase-info-text">{{ speciesSpecificDescription }}</p>
        }
        @if (abundanceCategoriesDescription) {
          <label class="phenophase-info-subsection-header">{{
            abundanceCategoriesDescription
          }}</label>
        }
        @for (value of abundanceValues; track $index) {
          <p class="phenophase-info-text">{{ valueLine(value) }}</p>
        }
        @if (forAnimal && !abundanceCategoriesDescription) {
          <label class="phenophase-info-subsection-header">Abundance</label>
          <p class="phenophase-info-text">
            For abundance, enter the number of individual animals observed in this phenophase.
          </p>
        }
      </div>
      <button class="modal-button phenophase-info-close" (click)="closeModal()">Close</button>
    </div>
  `,
})
export class PhenophaseInfoModal {
  readonly selectedPlant: IndividualRecord | undefined;
  readonly selectedPhenophase: Phenophase | undefined;
  readonly selectedDate: Date | undefined;
  readonly forAnimal: boolean;
  readonly phenophaseName: string;
  readonly commonName: string;
  speciesSpecificPhenophaseInformation: Row[] | undefined;
  phenophaseDescription = '';
  speciesSpecificDescription = '';
  abundanceCategories: AbundanceCategoryRecord[] | undefined;
  /**
   * Category descriptions joined by commas. When it is empty the template leaves out the heading
   * and, for an animal, shows the advice to enter a count instead.
   */
  abundanceCategoriesDescription: string | undefined;
  abundanceValues: AbundanceValue[] | undefined;

  constructor(private readonly handle: ModalHandle<PhenophaseInfoModalContext>) {
    const context = handle.context;
    this.selectedPlant = context.selectedPlant ?? undefined;
    this.selectedPhenophase = context.selectedPhenophase ?? undefined;
    this.selectedDate = context.selectedDate ?? undefined;
    this.forAnimal = context.forAnimal ?? false;
    // The call goes to the imported function, not to the field of the same name being set here.
    this.phenophaseName = this.selectedPhenophase ? phenophaseName(this.selectedPhenophase) : '';
    this.commonName = text(this.selectedPlant?.species?.common_name);

    // Has to come after the plant and the date are set, because the filter reads both from the
    // instance; run earlier, it would find no plant and return an empty list.
    const records = this.getSpeciesSpecificPhenophaseInformation(this.selectedPhenophase);
    this.speciesSpecificPhenophaseInformation = records;
    this.phenophaseDescription = this.getPhenophaseDefinition();
    this.speciesSpecificDescription =
      this.getSpeciesSpecificPhenophaseAdditionalDefinition(records);
    this.abundanceCategories = this.getAbundanceCategories(records);
    this.abundanceCategoriesDescription = this.abundanceCategories
      .map((category) => text(category['description']))
      .join(',');
    this.abundanceValues = this.getAbundanceValues(this.abundanceCategories);
  }

  /** Whether a record that starts at `start` and ends at `end` (either may be none) holds on the date. */
  activeDate(start: unknown, end: unknown): boolean {
    return activeBetween(start, end, this.selectedDate);
  }

  /** The species' records of the phenophase in force on the date. */
  getSpeciesSpecificPhenophaseInformation(
    phenophase: Phenophase | undefined,
  ): SpeciesSpecificRecord[] {
    // A missing plant, species or record list counts as no records, so the modal still opens with
    // the definition alone.
    const records = this.selectedPlant?.species?.speciesSpecificPhenophaseInformation ?? [];
    if (!phenophase) return [];
    return records.filter(
      (record) =>
        record['phenophase_id'] === phenophase.phenophase_id &&
        this.activeDate(record['effective_datetime'], record['deactivation_datetime']),
    );
  }

  /** The definition in force, or the catalog's description when the phenophase has none on the date. */
  getPhenophaseDefinition(): string {
    const definition = this.selectedPhenophase?.phenophaseDefinition;
    // The choice rests on whether a definition exists, not on its wording: a definition without
    // text gives an empty paragraph and does not fall back to the description.
    const wording = definition
      ? text(definition['definition'])
      : text(this.selectedPhenophase?.description);
    return withoutItalics(wording);
  }

  /**
   * Joins the records' details in list order with a comma and no space: 'Look <i>high</i>.' and
   * 'Count heads.' give 'Look high.,Count heads.'.
   */
  getSpeciesSpecificPhenophaseAdditionalDefinition(
    records: readonly SpeciesSpecificRecord[],
  ): string {
    return withoutItalics(records.map((record) => text(record['additional_definition'])).join(','));
  }

  getAbundanceCategories(records: readonly SpeciesSpecificRecord[]): AbundanceCategoryRecord[] {
    // A record read straight from its table has no category list attached.
    return records.flatMap((record) => record.abundanceCategories ?? []);
  }

  /**
   * Puts the values of all categories into one list in category order. They appear under the
   * single joined heading, so the list no longer tells which category a value came from.
   */
  getAbundanceValues(categories: readonly AbundanceCategoryRecord[]): AbundanceValue[] {
    return categories.flatMap(
      (category) => (category.abundanceValues as AbundanceValue[] | undefined) ?? [],
    );
  }

  /**
   * The colon appears only when there is wording: '<5%' with 'Less than 5%' gives '• <5%: Less
   * than 5%', while '95%+' with an empty wording gives '• 95%+'.
   */
  valueLine(value: AbundanceValue): string {
    const wording = text(value.abundance_value);
    return wording ? `• ${text(value.short_name)}: ${wording}` : `• ${text(value.short_name)}`;
  }

  closeModal(): void {
    this.handle.close();
  }
}
