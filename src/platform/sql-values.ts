import { SqliteError } from './errors';
import type { SqlValue } from './index';

function isBindable(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'bigint':
    case 'boolean':
    case 'undefined':
      return true;
    default:
      return value === null || value instanceof Uint8Array;
  }
}

/**
 * The failure of a statement with a value that no backend can bind (an object, a function), or
 * undefined when all can be bound. Both backends refuse such a statement alone, before it runs.
 */
export function unbindableValue(values: readonly SqlValue[]): SqliteError | undefined {
  const index = values.findIndex((value) => !isBindable(value));
  return index < 0
    ? undefined
    : new SqliteError(`value ${index + 1} of the statement cannot be bound`, 'sqlite/misuse');
}
