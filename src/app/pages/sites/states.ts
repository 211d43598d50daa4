/** A state, province or territory in which a site can be placed by address. */
export interface State {
  /** Postal abbreviation: the code sent to and compared with the geocoding service. */
  readonly state_code: string;
  /** The name shown in the state picker and on the new-site page. */
  readonly state_name: string;
  /** The record's own number; carried along, never shown, sent or stored. */
  readonly state_id: number;
}

/**
 * The states, provinces and territories of the US and Canada, by ascending code (so Alberta
 * comes first). The first record is the new-site page's initial choice.
 */
export const states: readonly State[] = Object.freeze([
  { state_code: 'AB', state_name: 'Alberta', state_id: 60 },
  { state_code: 'AK', state_name: 'Alaska', state_id: 1 },
  { state_code: 'AL', state_name: 'Alabama', state_id: 2 },
  { state_code: 'AR', state_name: 'Arkansas', state_id: 3 },
  { state_code: 'AS', state_name: 'American Samoa', state_id: 4 },
  { state_code: 'AZ', state_name: 'Arizona', state_id: 5 },
  { state_code: 'BC', state_name: 'British Columbia', state_id: 61 },
  { state_code: 'CA', state_name: 'California', state_id: 6 },
  { state_code: 'CO', state_name: 'Colorado', state_id: 7 },
  { state_code: 'CT', state_name: 'Connecticut', state_id: 8 },
  { state_code: 'DC', state_name: 'District of Columbia', state_id: 9 },
  { state_code: 'DE', state_name: 'Delaware', state_id: 10 },
  { state_code: 'FL', state_name: 'Florida', state_id: 11 },
  { state_code: 'FM', state_name: 'Federated States of Micronesia', state_id: 12 },
  { state_code: 'GA', state_name: 'Georgia', state_id: 13 },
  { state_code: 'GU', state_name: 'Guam', state_id: 14 },
  { state_code: 'HI', state_name: 'Hawaii', state_id: 15 },
  { state_code: 'IA', state_name: 'Iowa', state_id: 16 },
  { state_code: 'ID', state_name: 'Idaho', state_id: 17 },
  { state_code: 'IL', state_name: 'Illinois', state_id: 18 },
  { state_code: 'IN', state_name: 'Indiana', state_id: 19 },
  { state_code: 'KS', state_name: 'Kansas', state_id: 20 },
  { state_code: 'KY', state_name: 'Kentucky', state_id: 21 },
  { state_code: 'LA', state_name: 'Louisiana', state_id: 22 },
  { state_code: 'MA', state_name: 'Massachusetts', state_id: 23 },
  { state_code: 'MB', state_name: 'Manitoba', state_id: 62 },
  { state_code: 'MD', state_name: 'Maryland', state_id: 25 },
  { state_code: 'ME', state_name: 'Maine', state_id: 24 },
  { state_code: 'MH', state_name: 'Marshall Islands', state_id: 26 },
  { state_code: 'MI', state_name: 'Michigan', state_id: 27 },
  { state_code: 'MN', state_name: 'Minnesota', state_id: 28 },
  { state_code: 'MO', state_name: 'Missouri', state_id: 29 },
  { state_code: 'MP', state_name: 'Northern Mariana Islands', state_id: 30 },
  { state_code: 'MS', state_name: 'Mississippi', state_id: 31 },
  { state_code: 'MT', state_name: 'Montana', state_id: 32 },
  { state_code: 'NB', state_name: 'New Brunswick', state_id: 63 },
  { state_code: 'NC', state_name: 'North Carolina', state_id: 33 },
  { state_code: 'ND', state_name: 'North Dakota', state_id: 34 },
  { state_code: 'NE', state_name: 'Nebraska', state_id: 35 },
  { state_code: 'NH', state_name: 'New Hampshire', state_id: 36 },
  { state_code: 'NJ', state_name: 'New Jersey', state_id: 37 },
  { state_code: 'NL', state_name: 'Newfoundland and Labrador', state_id: 64 },
  { state_code: 'NM', state_name: 'New Mexico', state_id: 38 },
  { state_code: 'NS', state_name: 'Nova Scotia', state_id: 66 },
  { state_code: 'NT', state_name: 'Northwest Territories', state_id: 65 },
  { state_code: 'NU', state_name: 'Nunavut', state_id: 67 },
  { state_code: 'NV', state_name: 'Nevada', state_id: 39 },
  { state_code: 'NY', state_name: 'New York', state_id: 40 },
  { state_code: 'OH', state_name: 'Ohio', state_id: 41 },
  { state_code: 'OK', state_name: 'Oklahoma', state_id: 42 },
  { state_code: 'ON', state_name: 'Ontario', state_id: 68 },
  { state_code: 'OR', state_name: 'Oregon', state_id: 43 },
  { state_code: 'PA', state_name: 'Pennsylvania', state_id: 44 },
  { state_code: 'PE', state_name: 'Prince Edward Island', state_id: 69 },
  { state_code: 'PR', state_name: 'Puerto Rico', state_id: 45 },
  { state_code: 'PW', state_name: 'Palau', state_id: 46 },
  { state_code: 'QC', state_name: 'Quebec', state_id: 70 },
  { state_code: 'RI', state_name: 'Rhode Island', state_id: 47 },
  { state_code: 'SC', state_name: 'South Carolina', state_id: 48 },
  { state_code: 'SD', state_name: 'South Dakota', state_id: 49 },
  { state_code: 'SK', state_name: 'Saskatchewan', state_id: 71 },
  { state_code: 'TN', state_name: 'Tennessee', state_id: 50 },
  { state_code: 'TX', state_name: 'Texas', state_id: 51 },
  { state_code: 'UT', state_name: 'Utah', state_id: 52 },
  { state_code: 'VA', state_name: 'Virginia', state_id: 55 },
  { state_code: 'VI', state_name: 'Virgin Islands', state_id: 53 },
  { state_code: 'VT', state_name: 'Vermont', state_id: 54 },
  { state_code: 'WA', state_name: 'Washington', state_id: 56 },
  { state_code: 'WI', state_name: 'Wisconsin', state_id: 57 },
  { state_code: 'WV', state_name: 'West Virginia', state_id: 58 },
  { state_code: 'WY', state_name: 'Wyoming', state_id: 59 },
  { state_code: 'YT', state_name: 'Yukon', state_id: 72 },
]);

/** The record with exactly this code (letter case counts), or none. */
export function stateByCode(code: unknown): State | undefined {
  // The type test comes first because any value may be passed: undefined or 7 gives undefined
  // without a search. A string is compared as it stands, with no trimming or change of case, so
  // 'VA' gives Virginia with id 55 and 'va' gives undefined. The scan stops at the first match, so
  // the codes must stay distinct; a second record with the same code would never be found. The
  // result is the table's own record, not a copy, and Object.freeze covers only the array, so a
  // record's fields are kept from change by their readonly types alone.
  return typeof code === 'string' ? states.find((state) => state.state_code === code) : undefined;
}
