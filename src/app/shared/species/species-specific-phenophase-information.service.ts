import type { HttpFacility, Row } from '../../../platform';
import type { ConfigService } from '../config-service/config.service';
import type { DatabaseService } from '../database/database.service';
import type { AbundanceCategoriesAbundanceValuesService } from '../phenophases/abundance-categories-abundance-values.service';
import type { AbundanceCategoriesService } from '../phenophases/abundance-categories.service';
import type { AbundanceValuesService } from '../phenophases/abundance-values.service';
import type { AbundanceValue } from '../phenophases/abundance-value';
import { activeBetween } from '../phenophases/reference-date';
import { fieldOf, ReferenceTableService } from '../phenophases/reference-table.service';

/** An `abundance_categories` row with its values in the order of their links' `seq_num`. */
export interface AbundanceCategoryRecord extends Row {
  abundanceValues: AbundanceValue[];
}

/** A `species_specific_phenophase_information` row with the category it names (none or one). */
export interface SpeciesSpecificRecord extends Row {
  /** The intensity limits; when both are present the entry screens offer the counter. */
  extent_min?: number | null;
  extent_max?: number | null;
  abundanceCategories: AbundanceCategoryRecord[];
}

/** What the date selection reads of an individual: the records attached to its species copy. */
export interface IndividualWithSpeciesSpecificInformation {
  species?: { speciesSpecificPhenophaseInformation?: readonly SpeciesSpecificRecord[] };
}

/** Per species and phenophase: extra wording, intensity range and abundance category, with validity dates. */
export class SpeciesSpecificPhenophaseInformationService extends ReferenceTableService {
  serviceName = 'species_specific_phenophase_information';
  tableName = 'species_specific_phenophase_information';
  primaryKey = 'species_specific_phenophase_id';
  serverTableColumns = [
    'species_specific_phenophase_id',
    'phenophase_id',
    'species_id',
    'additional_definition',
    'active',
    'effective_datetime',
    'deactivation_datetime',
    'multimedia_uri',
    'multimedia_credit',
    'abundance_category',
    'extent_min',
    'extent_max',
  ];
  override sqLiteTypes: Record<string, string> = {
    species_specific_phenophase_id: 'integer primary key',
    phenophase_id: 'integer',
    species_id: 'integer',
    additional_definition: 'integer',
    active: 'integer',
    effective_datetime: 'text',
    deactivation_datetime: 'text',
    multimedia_uri: 'text',
    multimedia_credit: 'text',
    abundance_category: 'integer',
    extent_min: 'integer',
    extent_max: 'integer',
  };

  constructor(
    http: HttpFacility,
    databaseService: DatabaseService,
    readonly abundanceCategoriesService: AbundanceCategoriesService,
    readonly abundanceValuesService: AbundanceValuesService,
    readonly abundanceCategoriesAbundanceValuesService: AbundanceCategoriesAbundanceValuesService,
    configService: ConfigService,
  ) {
    super(http, databaseService, configService);
  }

  getRawSpeciesSpecificPhenophaseInformationForIndividuals(
    individuals: readonly Row[],
  ): Promise<Row[]> {
    return this.readWhereEquals('species_id', fieldOf(individuals, 'species_id')).catch(
      (error: unknown) => this.handleErrors(error),
    );
  }

  /**
   * The records of the individuals' species with their categories and values. Four statements
   * in all; a category record is shared by every record that names it.
   */
  async getSpeciesSpecificPhenophaseInformationForIndividuals(
    individuals: readonly Row[],
  ): Promise<SpeciesSpecificRecord[]> {
    const records =
      await this.getRawSpeciesSpecificPhenophaseInformationForIndividuals(individuals);
    const categories =
      await this.abundanceCategoriesService.getAbundanceCategoriesForSpeciesSpecificPhenophaseInformation(
        records,
      );
    const links =
      await this.abundanceCategoriesAbundanceValuesService.getAbundanceCategoriesAbundanceValuesForAbundanceCateogries(
        categories,
      );
    const values =
      await this.abundanceValuesService.getAbundanceValuesForAbundanceCategories(links);

    const categoryRecords: AbundanceCategoryRecord[] = categories.map((category) => ({
      ...category,
      abundanceValues: links
        .filter((link) => link['abundance_category_id'] === category['abundance_category_id'])
        .flatMap((link) =>
          values
            .filter((value) => value['abundance_value_id'] === link['abundance_value_id'])
            .slice(0, 1),
        ),
    }));
    return records.map((record) => ({
      ...record,
      abundanceCategories: categoryRecords.filter(
        (category) => category['abundance_category_id'] === record['abundance_category'],
      ),
    }));
  }

  /** Active between a start strictly before `date` and, when there is one, an end strictly after it. */
  activeDate(start: unknown, end: unknown, date: Date | number): boolean {
    return activeBetween(start, end, date);
  }

  /** The attached records of the phenophase that are active at `date`, in list order; no database access. */
  getSpeciesSpecificPhenophaseInformationForDate(
    individual: IndividualWithSpeciesSpecificInformation,
    phenophase: { phenophase_id?: unknown },
    date: Date | number,
  ): SpeciesSpecificRecord[] {
    const attached = individual.species?.speciesSpecificPhenophaseInformation ?? [];
    return attached.filter(
      (record) =>
        record['phenophase_id'] === phenophase.phenophase_id &&
        this.activeDate(record['effective_datetime'], record['deactivation_datetime'], date),
    );
  }
}
