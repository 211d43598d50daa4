import type { CryptoFacility } from './index';

/** The signatures and digests of `CryptoFacility`, computed at once (signing.ts). */
export type Signing = typeof import('./signing');

/**
 * Signatures and digests, the same on every platform. `randomValues` fills a buffer from the
 * platform's cryptographic source; `loadSigning` gives the signing code, which a browser fetches
 * with the first signature or digest (the first screen needs neither).
 */
export function createCrypto(
  randomValues: (buffer: Uint32Array) => void,
  loadSigning: () => Promise<Signing>,
): CryptoFacility {
  return {
    async oauthSignature(method, url, params, consumerSecret, tokenSecret) {
      return (await loadSigning()).oauthSignature(method, url, params, consumerSecret, tokenSecret);
    },
    async sha256Hex(text) {
      return (await loadSigning()).sha256Hex(text);
    },
    randomInts(count, bound) {
      if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32)
        throw new RangeError(`bad bound ${bound}`);
      // Rejection sampling keeps every value equally likely.
      const limit = 2 ** 32 - (2 ** 32 % bound);
      const out: number[] = [];
      const buffer = new Uint32Array(Math.max(count, 1) * 2);
      while (out.length < count) {
        randomValues(buffer);
        for (const value of buffer) {
          if (value < limit) out.push(value % bound);
          if (out.length === count) break;
        }
      }
      return out;
    },
  };
}
