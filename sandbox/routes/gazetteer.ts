/** The geocoding service's small gazetteer: a few street addresses and the towns around them. */

export interface Town {
  /**
   * Also the key by which `town` finds an entry, so it must be unique within `TOWNS`.
   */
  locality: string;
  stateCode: string;
  stateName: string;
  postalCode: string;
  /**
   * Decimal degrees; western longitudes are negative.
   */
  lat: number;
  lng: number;
}

export interface Address extends Town {
  /**
   * The geocoder tells an address from a town by the presence of this field, so an entry of
   * `TOWNS` must not have it.
   */
  streetNumber: string;
  /** Short and long forms of the street's name. */
  route: [string, string];
}

/**
 * Must stay above `ADDRESSES`, whose entries are built from it while the module loads.
 */
export const TOWNS: Town[] = [
  {
    locality: 'Springfield',
    stateCode: 'IL',
    stateName: 'Illinois',
    postalCode: '62701',
    lat: 39.7817,
    lng: -89.6501,
  },
  {
    locality: 'Harrisonburg',
    stateCode: 'VA',
    stateName: 'Virginia',
    postalCode: '22801',
    lat: 38.4496,
    lng: -78.8689,
  },
  {
    locality: 'Bridgewater',
    stateCode: 'VA',
    stateName: 'Virginia',
    postalCode: '22812',
    lat: 38.3821,
    lng: -78.9767,
  },
  {
    locality: 'Charlottesville',
    stateCode: 'VA',
    stateName: 'Virginia',
    postalCode: '22902',
    lat: 38.0293,
    lng: -78.4767,
  },
  {
    locality: 'Crozet',
    stateCode: 'VA',
    stateName: 'Virginia',
    postalCode: '22932',
    lat: 38.0696,
    lng: -78.7006,
  },
  {
    locality: 'Tucson',
    stateCode: 'AZ',
    stateName: 'Arizona',
    postalCode: '85701',
    lat: 32.2226,
    lng: -110.9747,
  },
  {
    locality: 'Madison',
    stateCode: 'WI',
    stateName: 'Wisconsin',
    postalCode: '53703',
    lat: 43.0731,
    lng: -89.4012,
  },
];

/**
 * The `!` only quiets the type checker. For a name not in `TOWNS` the result is undefined, which
 * spreads to nothing without an error, so the spelling has to match exactly.
 */
const town = (locality: string) => TOWNS.find((t) => t.locality === locality)!;

/**
 * The town is spread first so that the fields after it win: each address replaces the town's
 * coordinates with its own, and the Tucson one also replaces postal code 85701 with 85719.
 */
export const ADDRESSES: Address[] = [
  {
    ...town('Springfield'),
    streetNumber: '12',
    route: ['Main St', 'Main Street'],
    lat: 39.80172,
    lng: -89.64371,
  },
  {
    ...town('Harrisonburg'),
    streetNumber: '300',
    route: ['Franklin St', 'Franklin Street'],
    lat: 38.44957,
    lng: -78.86893,
  },
  {
    ...town('Harrisonburg'),
    streetNumber: '1450',
    route: ['Garbers Church Rd', 'Garbers Church Road'],
    lat: 38.43511,
    lng: -78.85822,
  },
  {
    ...town('Charlottesville'),
    streetNumber: '210',
    route: ['Water St', 'Water Street'],
    lat: 38.02978,
    lng: -78.47781,
  },
  {
    ...town('Tucson'),
    streetNumber: '45',
    route: ['Orchard Rd', 'Orchard Road'],
    postalCode: '85719',
    lat: 32.24419,
    lng: -110.94921,
  },
  {
    ...town('Madison'),
    streetNumber: '9',
    route: ['Lakeshore Dr', 'Lakeshore Drive'],
    lat: 43.07662,
    lng: -89.39951,
  },
];
