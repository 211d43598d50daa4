/**
 * The reference catalog as plain rows, one array per table of the reference database. Every
 * row is written with the table's column names; a column left out is stored as NULL.
 *
 * Dates are zoneless texts "YYYY-MM-DD HH:MM:SS", as the reference file carries them.
 */
export type CatalogValue = string | number | null;
/**
 * Keys are plain strings, so the compiler does not notice a misspelled column name in a row.
 * Compare new rows with `CATALOG_TABLES` by hand.
 */
export type CatalogRow = Record<string, CatalogValue>;

/**
 * The property names are the table names of the database. They also form `CatalogTable`, so a
 * table added here must get its columns in `CATALOG_TABLES` and its rows in `defaultCatalog`
 * before the code compiles.
 */
export interface Catalog {
  species: CatalogRow[];
  species_types: CatalogRow[];
  /**
   * Pairs of species and type ids. The declaration has no primary key, so a repeated pair is not
   * rejected.
   */
  species_species_types: CatalogRow[];
  phenophases: CatalogRow[];
  /**
   * Dated wordings; one phenophase can have several rows here, joined by `phenophase_id`.
   */
  phenophase_definitions: CatalogRow[];
  species_protocols: CatalogRow[];
  /**
   * Joins protocols to phenophases, with a numeric `seq_num` for the order within a protocol.
   */
  protocol_phenophases: CatalogRow[];
  /**
   * Additions for one species and one phenophase, with their own dates. `abundance_category`
   * refers to `abundance_categories` and may be null.
   */
  species_specific_phenophase_information: CatalogRow[];
  abundance_categories: CatalogRow[];
  abundance_values: CatalogRow[];
  /**
   * Joins categories to values. Here `seq_num` is declared as text, unlike the integer column of
   * the same name in `protocol_phenophases`.
   */
  abundance_categories_abundance_values: CatalogRow[];
}

/**
 * Derived from the interface, so a column list under an unknown table name, or a table without a
 * column list, is a compile error.
 */
export type CatalogTable = keyof Catalog;

/**
 * Declared columns of every reference table, in order, with their SQLite types. These are the
 * columns the app's catalog services read.
 */
export const CATALOG_TABLES: Record<CatalogTable, ReadonlyArray<readonly [string, string]>> = {
  species: [
    ['species_id', 'integer primary key'],
    ['common_name', 'text'],
    ['kingdom', 'text'],
    ['genus', 'text'],
    ['species', 'text'],
    ['itis_taxonomic_sn', 'text'],
    ['active', 'integer'],
    ['about_url', 'text'],
    ['cloned', 'integer'],
    ['usda_symbol', 'text'],
    ['date_added', 'text'],
    ['functional_type', 'text'],
  ],
  species_protocols: [
    ['species_id', 'integer'],
    ['protocol_id', 'integer'],
    ['active', 'integer'],
    ['start_date', 'text'],
    ['end_date', 'text'],
    ['dataset_id', 'text'],
  ],
  protocol_phenophases: [
    ['protocol_id', 'integer'],
    ['phenophase_id', 'integer'],
    ['seq_num', 'integer'],
    ['active', 'integer'],
  ],
  phenophases: [
    ['phenophase_id', 'integer primary key'],
    ['short_name', 'text'],
    ['description', 'text'],
    ['comment', 'text'],
    ['color', 'text'],
    ['preferred_action', 'text'],
  ],
  phenophase_definitions: [
    ['definition_id', 'integer primary key'],
    ['phenophase_id', 'integer'],
    ['phenophase_name', 'text'],
    ['definition', 'text'],
    ['start_date', 'text'],
    ['end_date', 'text'],
    ['dataset_id', 'integer'],
    ['comments', 'text'],
  ],
  species_types: [
    ['species_type_id', 'integer'],
    ['network_id', 'integer'],
    ['species_type', 'text'],
    ['comment', 'text'],
    ['user_display', 'text'],
    ['kingdom', 'text'],
    ['image_path', 'text'],
  ],
  species_species_types: [
    ['species_id', 'integer'],
    ['species_type_id', 'integer'],
  ],
  species_specific_phenophase_information: [
    ['species_specific_phenophase_id', 'integer primary key'],
    ['phenophase_id', 'integer'],
    ['species_id', 'integer'],
    ['additional_definition', 'integer'],
    ['active', 'integer'],
    ['effective_datetime', 'text'],
    ['deactivation_datetime', 'text'],
    ['multimedia_uri', 'text'],
    ['multimedia_credit', 'text'],
    ['abundance_category', 'integer'],
    ['extent_min', 'integer'],
    ['extent_max', 'integer'],
  ],
  abundance_categories: [
    ['abundance_category_id', 'integer primary key'],
    ['name', 'text'],
    ['description', 'text'],
  ],
  abundance_values: [
    ['abundance_value_id', 'integer primary key'],
    ['abundance_value', 'text'],
    ['short_name', 'text'],
  ],
  abundance_categories_abundance_values: [
    ['abundance_category_id', 'integer'],
    ['abundance_value_id', 'integer'],
    ['seq_num', 'text'],
  ],
};
