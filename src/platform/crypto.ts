import OAuth from 'oauth-1.0a';
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { CryptoFacility } from './index';

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Signatures and digests, the same on every platform. `randomValues` fills a buffer from the
 * platform's cryptographic source.
 */
export function createCrypto(randomValues: (buffer: Uint32Array) => void): CryptoFacility {
  return {
    oauthSignature(method, url, params, consumerSecret, tokenSecret) {
      const oauth = new OAuth({
        consumer: { key: params['oauth_consumer_key'] ?? '', secret: consumerSecret },
        signature_method: 'HMAC-SHA1',
        hash_function: (base, key) => base64(hmac(sha1, utf8ToBytes(key), utf8ToBytes(base))),
      });
      // The query parameters and the protocol parameters are signed together, as RFC 5849 3.4.1.3 says.
      const signature = oauth.getSignature(
        { url, method, data: {} },
        tokenSecret,
        params as unknown as OAuth.Data,
      );
      return oauth.percentEncode(signature);
    },
    sha256Hex(text) {
      return bytesToHex(sha256(utf8ToBytes(text)));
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
