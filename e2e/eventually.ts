// Waits for a state instead of reading it once: what a browser test checks after an action.
import assert from 'node:assert/strict';

/**
 * Reads `read` again and again until its value deeply equals `expected`, and fails with the
 * last value read when `timeout` milliseconds pass first (15 s, as the browser contexts wait).
 */
export async function eventually<T>(
  read: () => Promise<T>,
  expected: T,
  message?: string,
  timeout = 15_000,
): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await read();
    try {
      assert.deepEqual(value, expected, message);
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Like `eventually`, for a condition on the value read; resolves with the value that met it. */
export async function eventuallyHolds<T>(
  read: () => Promise<T>,
  holds: (value: T) => boolean,
  message: string,
  timeout = 15_000,
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (holds(value)) return value;
    if (Date.now() > end) assert.fail(`${message}; last read: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
