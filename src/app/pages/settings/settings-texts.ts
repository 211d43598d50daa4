/* The fixed texts of the Settings page. */

/** The tips of the two info boxes, by key. */
export const SETTINGS_TIPS: Readonly<Record<'wifi-only' | 'include-time', string>> = {
  'wifi-only':
    'Sync Over Wi-Fi Only - With this setting enabled, Verdalog will only attempt to send data back to the CVN when the phone is actively connected to  Wi-Fi. This is useful if you have a low bandwidth phone plan or you spend a lot of time recording data in remote places without a connection. This is enabled by default.',
  'include-time':
    'Include Time in Dates Observed - With this setting enabled, you can recod the time of day in addition to the date, when making observations. This is useful if you observe a lot of animals and want to capture the exact time of day. This is disabled by default.',
};

/**
 * Derived from the record, so it equals 'wifi-only' | 'include-time'. A new tip needs its key in
 * the record's annotation as well as its text, and asking for an unlisted key fails at compile
 * time.
 */
export type SettingsTipKey = keyof typeof SETTINGS_TIPS;

/** The paperwork statement's heading; the statement follows it in normal weight. */
export const PAPERWORK_HEADING = 'PAPERWORK REDUCTION ACT STATEMENT: ';
/**
 * Refers to "the control number below", so the number has to be shown after this text. The heading
 * is left out here and already ends in a colon and a blank.
 */
export const PAPERWORK_TEXT =
  "Corvane's national phenology programme collects these observations under the authority of the Corvane Natural Resources Act and the Corvane Environmental Monitoring Act. Taking part is voluntary. Making and reporting the observations of one visit takes an estimated 15 minutes per respondent, including the time to read the instructions, find the plants and animals and enter what was seen. An agency may not conduct or sponsor, and a person is not required to respond to, a collection of information unless it displays a valid control number; this collection has been assigned the control number below. Comments on the time it takes, or on any other part of this collection, may be sent by post to the Records Officer, Corvane Phenology Programme, 40 Larch Street, Corvane City.";
/**
 * Label and number form one string, so a place that shows it adds no label.
 */
export const PAPERWORK_CONTROL_NUMBER = 'Control Number: 1130-0417';
/**
 * Plain text rather than a Date: nothing here compares it with the current day.
 */
export const PAPERWORK_EXPIRATION = 'Expiration Date: 31 December 2028';
