/* The fixed texts of the diagnostics page. */

export const SUBMIT_TEXT = 'Submit Issue';
/**
 * Shown when a report is refused or cut off; the box still takes a tap then, which sends again.
 */
export const SUBMIT_ERROR_TEXT = 'Error Reporting Issue';
export const SUBMIT_DONE_TEXT = 'Issue Reported Successful';
export const CLEAR_TEXT = 'Clear Unsynced Observations';
export const CLEAR_DONE_TEXT = 'Unsynced observations have been removed';
export const CLEAR_CONFIRM_TEXT = 'This will permantly delete any unsynced observations.';
