import { errorText, PlatformError } from '../../../platform';

/** What the observer is told when a write of an entry screen failed. */
export const NOT_STORED = 'Your answers could not be stored on this device: ';

/**
 * A write of an entry screen that the device's storage refused. What ran before it was kept;
 * the answers it carried stay on screen, unsaved, so that the next save tries them again.
 */
export class WriteFailure extends Error {
  constructor(cause: unknown) {
    super(failureReason(cause), { cause });
    this.name = 'WriteFailure';
  }
}

/** The reason of a failed write in plain words. */
export function failureReason(error: unknown): string {
  if (error instanceof WriteFailure) return error.message;
  const code = error instanceof PlatformError ? error.code : undefined;
  const text = errorText(error);
  if (code === 'sqlite/full' || /\bfull\b|quota/i.test(text))
    return 'the storage of this device is full.';
  if (code === 'sqlite/readonly') return 'the storage of this device is read-only.';
  return text.endsWith('.') ? text : `${text}.`;
}

/** The alert of a failed write: the fixed opening and the reason. */
export function notStoredMessage(error: unknown): string {
  return NOT_STORED + failureReason(error);
}
