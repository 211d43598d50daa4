/**
 * Contract suites that run the same cases against the Node implementation of a facility and,
 * inside the browser page, against the web one. A case is a function of the facility, a `Check`
 * and a `name` maker; it must use nothing from outside itself, because the browser test sends its
 * source text into the page (`pageSource`).
 */

/** The assertions a contract case makes; the same in Node and in the page. */
export interface Check {
  /** Deep equality of plain values, arrays, byte arrays and `undefined`. */
  equal(actual: unknown, expected: unknown, message: string): void;
  ok(value: unknown, message: string): void;
  /** Fails unless the promise rejects, with the platform error `code` when one is given. */
  rejects(promise: Promise<unknown>, code: string | undefined, message: string): Promise<void>;
}

/** A unique name for a database or key of one case (the browser's storage outlives a run). */
export type NameMaker = (base: string) => string;

export type ContractCase<Facility> = (
  facility: Facility,
  check: Check,
  name: NameMaker,
) => Promise<void>;

export type Contract<Facility> = Record<string, ContractCase<Facility>>;

/** The `Check` of both sides. Self-contained: its source is sent into the page. */
export function makeCheck(): Check {
  const canonical = (value: unknown): string =>
    JSON.stringify(value, (_key, item: unknown) => {
      if (item === undefined) return '<undefined>';
      if (item instanceof Uint8Array) return { bytes: Array.from(item) };
      if (typeof item === 'bigint') return `${item}n`;
      return item;
    }) ?? '<undefined>';
  return {
    equal(actual, expected, message) {
      const a = canonical(actual);
      const e = canonical(expected);
      if (a !== e) throw new Error(`${message}: expected ${e}, got ${a}`);
    },
    ok(value, message) {
      if (!value) throw new Error(`${message}: expected a true value, got ${canonical(value)}`);
    },
    async rejects(promise, code, message) {
      let failure: unknown;
      try {
        await promise;
      } catch (error) {
        failure = error ?? new Error('rejected without a reason');
      }
      if (failure === undefined) throw new Error(`${message}: it did not fail`);
      const got = (failure as { code?: unknown }).code;
      if (code !== undefined && got !== code)
        throw new Error(
          `${message}: expected code ${code}, got ${String(got)} (${(failure as Error).message})`,
        );
    },
  };
}

/**
 * The expression a browser test evaluates in the page to run one case against
 * `facilityExpression` (for example `window.__verdalog.sqlite`).
 */
export function pageSource<Facility>(
  run: ContractCase<Facility>,
  facilityExpression: string,
): string {
  // Functions compiled by tsx carry calls of its `__name` helper, which the page lacks.
  return `(async () => {
    var __name = (target) => target;
    const check = (${makeCheck.toString()})();
    const suffix = Math.random().toString(36).slice(2, 10);
    const name = (base) => base.replace(/(\\.db)?$/, (ext) => '-' + suffix + ext);
    await (${run.toString()})(${facilityExpression}, check, name);
  })()`;
}
