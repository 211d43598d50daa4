import OAuth from 'oauth-1.0a';
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The OAuth 1.0a HMAC-SHA1 signature (RFC 5849) of a request, already percent-encoded. `url` is
 * the address without query; `params` the protocol and query parameters.
 */
export function oauthSignature(
  method: string,
  url: string,
  params: Record<string, string>,
  consumerSecret: string,
  tokenSecret?: string,
): string {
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
}

/** The SHA-256 digest of the text's UTF-8 bytes, in lower-case hex. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
