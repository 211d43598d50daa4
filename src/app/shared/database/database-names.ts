/** The user database of every build but a debug one. */
export const USER_DATABASE = 'verdalog.db';
/** The user database of a debug build, copied from the app's files when it is missing. */
export const DEBUG_DATABASE = 'debug.db';
