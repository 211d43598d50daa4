/*
 * Answers the two token steps of an OAuth 1.0a sign-in. The route handler picks the step by path
 * and passes the request through one shared check, which yields either the decoded parameters or a
 * ready refusal. Only after that does it ask the world to issue a request token or to exchange one
 * for an access token. Tokens, nonces, credentials and the clock belong to the world; nothing is
 * kept here between requests.
 */
import { timingSafeEqual } from 'node:crypto';
import {
  formPairs,
  header,
  strictEncode,
  text,
  type Reply,
  type Route,
  type SandboxContext,
  type SandboxRequest,
} from '../http';

/** How far a request's timestamp may be from the sandbox's clock, in seconds. */
export const TIMESTAMP_WINDOW_SECONDS = 5 * 60;

const REQUIRED = [
  'oauth_consumer_key',
  'oauth_nonce',
  'oauth_timestamp',
  'oauth_signature_method',
  'oauth_signature',
];

interface Verified {
  params: Record<string, string>;
  tokenSecret?: string;
}

function refuse(status: number, message: string): Reply {
  return text(status, message);
}

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different length.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Checks a signed token request whose OAuth parameters travel in the query (RFC 5849 3.5.3):
 * the consumer key, the signature method, the timestamp window, the token when one is needed,
 * the HMAC-SHA1 signature over the address as the client addressed it, and that the nonce is
 * new. Answers the parameters, or the refusal to send.
 */
function verify(
  request: SandboxRequest,
  { world, signing }: SandboxContext,
  needsToken: boolean,
): Verified | Reply {
  const pairs = formPairs(request.rawQuery);
  if (pairs === undefined) return refuse(400, 'Malformed query');
  const params: Record<string, string> = {};
  for (const [name, value] of pairs) {
    if (name in params) return refuse(400, `Duplicated parameter ${name}`);
    params[name] = value;
  }
  // An empty value counts as missing, so "oauth_nonce=" is refused here too.
  const missing = [...REQUIRED, ...(needsToken ? ['oauth_token'] : [])].filter(
    (name) => !params[name],
  );
  if (missing.length > 0) return refuse(400, `Missing parameters: ${missing.join(', ')}`);

  if (params['oauth_consumer_key'] !== world.credentials.consumerkey)
    return refuse(401, 'Invalid consumer key');
  if (params['oauth_signature_method'] !== 'HMAC-SHA1')
    return refuse(400, 'Unsupported signature method');
  if (params['oauth_version'] !== undefined && params['oauth_version'] !== '1.0')
    return refuse(400, 'Unsupported OAuth version');
  const timestamp = params['oauth_timestamp'];
  // Digits only, so that Number() below cannot give NaN, which would compare as false and slip
  // past the window check.
  if (!/^\d{1,12}$/.test(timestamp)) return refuse(400, 'Malformed timestamp');
  // The world's clock is in milliseconds, the timestamp in seconds. With the clock at 1000000000
  // ms, 1000300 is accepted and 1000301 refused; the window reaches equally far into the past.
  if (Math.abs(Number(timestamp) - world.now() / 1000) > TIMESTAMP_WINDOW_SECONDS)
    return refuse(401, 'Timestamp outside the allowed window');

  let tokenSecret: string | undefined;
  if (needsToken) {
    const token = world.token(params['oauth_token']);
    if (
      !token ||
      token.kind !== 'request' ||
      token.used ||
      token.consumer_key !== params['oauth_consumer_key']
    )
      return refuse(401, 'Invalid or expired token');
    tokenSecret = token.secret;
  }

  // The signature cannot cover itself; every other parameter sent, known or not, goes into the
  // signed set.
  const { oauth_signature: signature, ...signed } = params;
  // Uses the path as received, since folding repeated slashes would change the signed text.
  const address = `http://${header(request, 'host') ?? new URL(request.origin).host}${request.rawPath}`;
  // The query's signature was already percent-decoded by formPairs, so the computed one is decoded
  // before the two are compared.
  const expected = decodeURIComponent(
    signing.oauthSignature('GET', address, signed, world.credentials.consumersecret, tokenSecret),
  );
  if (!sameText(expected, signature)) return refuse(401, 'Invalid signature');

  // Comes last, so a request refused by an earlier check does not use up its nonce.
  if (!world.useNonce(params['oauth_consumer_key'], params['oauth_nonce'], Number(timestamp)))
    return refuse(401, 'Nonce already used');
  return { params, tokenSecret };
}

function tokenReply(token: string, secret: string): Reply {
  return {
    status: 200,
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      'Cache-Control': 'no-store',
    },
    body: `oauth_token=${strictEncode(token)}&oauth_token_secret=${strictEncode(secret)}`,
  };
}

/** The OAuth 1.0a request-token and access-token endpoints of the web site. */
export const oauthRoutes: Route = (request, context) => {
  if (request.path !== '/oauth/request_token' && request.path !== '/oauth/access_token')
    return undefined;
  if (request.method !== 'GET') return text(405, 'Method Not Allowed');
  const needsToken = request.path === '/oauth/access_token';
  const verified = verify(request, context, needsToken);
  // Only a Reply has a status, which tells a refusal from verified parameters.
  if ('status' in verified) return verified;

  if (!needsToken) {
    const issued = context.world.createRequestToken(verified.params['oauth_consumer_key']);
    return tokenReply(issued.token, issued.secret);
  }
  const access = context.world.exchangeRequestToken(verified.params['oauth_token']);
  if (!access) return refuse(401, 'Token not authorized');
  return tokenReply(access.token, access.secret);
};
