/*
 * Serves the HTML pages a person passes through to sign in, register, sign out and let the app use
 * their account. The exported route picks a handler by exact path, and the handlers share one
 * session cookie, which is looked up in the world to find who is signed in. A request token
 * travels through the pages as a query value or hidden field, and is checked again on each request
 * that would grant it. Authorising and registering can both end by binding that token to a person
 * and redirecting to the app's callback. Plain sign-in ends on a local destination or a short
 * confirmation page.
 */
import {
  escapeHtml,
  formFields,
  html,
  redirect,
  strictEncode,
  text,
  type Reply,
  type Route,
  type SandboxContext,
  type SandboxRequest,
} from '../http';
import type { Row } from '../world/world';

/** Scheme of the app's callback address. */
export const CALLBACK_SCHEME = 'verdalog-oauth';
/**
 * Setting, reading and clearing the session all go through this one name; a mismatch would leave
 * people signed in or never recognised.
 */
const SESSION_COOKIE = 'vd_session';

/**
 * Escapes the title in both places it appears but inserts the content as raw HTML, so callers must
 * escape every value they put into it.
 */
function page(title: string, content: string, status = 200): Reply {
  return html(
    status,
    `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} | Corvane</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f3f5f0; color: #222; }
  header { background: #3d6b35; color: #fff; padding: 12px 16px; font-weight: bold; }
  main { max-width: 420px; margin: 0 auto; padding: 16px; }
  label { display: block; margin: 12px 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 8px; font-size: 16px; }
  button { margin-top: 16px; width: 100%; padding: 10px; font-size: 16px; background: #3d6b35; color: #fff; border: 0; border-radius: 4px; }
  .error { color: #a00; background: #fde8e8; padding: 8px; border-radius: 4px; }
  .note { color: #555; font-size: 14px; }
</style></head>
<body><header>Corvane</header><main><h1>${escapeHtml(title)}</h1>${content}</main></body></html>`,
  );
}

/**
 * Gives the row only while the token can still be granted: an empty or unknown token, one of
 * another kind, or one already used all come back as undefined.
 */
function requestToken(context: SandboxContext, token: string | undefined) {
  if (!token) return undefined;
  const row = context.world.token(token);
  return row && row.kind === 'request' && !row.used ? row : undefined;
}

/**
 * The address the web view is sent to once the request token is authorised: the consumer's
 * registered callback, which for a browser build is the callback page the app ships, on the
 * app's own origin.
 */
function callbackAddress(request: SandboxRequest, context: SandboxContext, token: string): string {
  const query = `oauth_token=${strictEncode(token)}`;
  return context.world.oauthCallback === 'scheme'
    ? `${CALLBACK_SCHEME}://callback?${query}`
    : `${context.appUrl(request)}/oauth/callback.html?${query}`;
}

/**
 * Builds a new reply instead of changing the given one. A Set-Cookie already present would be
 * replaced, so a reply carries one cookie at most.
 */
function withCookie(reply: Reply, cookie: string): Reply {
  return { ...reply, headers: { ...reply.headers, 'Set-Cookie': cookie } };
}

/**
 * Without Max-Age or Expires the browser keeps the cookie for its own session only. HttpOnly hides
 * it from page scripts, and Path=/ sends it to the /oauth and /user pages alike.
 */
function sessionCookie(id: string): string {
  return `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`;
}

function currentPerson(request: SandboxRequest, context: SandboxContext): Row | undefined {
  return context.world.sessionPerson(request.cookies[SESSION_COOKIE]);
}

/** Only paths of this site are followed after a sign-in or sign-out. */
function safeDestination(value: string | undefined): string | undefined {
  // Needs one leading slash not followed by a slash or backslash, since browsers read those forms
  // as another host: /user/login passes, //example.org and /\example.org give undefined.
  return value && /^\/(?![/\\])/.test(value) ? value : undefined;
}

/**
 * The hidden pairs carry state such as the token or destination across the POST, because the
 * handlers read it from the body then. Names, values, action and error are all escaped here, so
 * callers pass them raw.
 */
function signInForm(action: string, hidden: Record<string, string>, error?: string): string {
  const fields = Object.entries(hidden)
    .map(
      ([name, value]) =>
        `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`,
    )
    .join('');
  return `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(action)}">${fields}
  <label for="username">Username</label><input id="username" name="username" autocomplete="username" required>
  <label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
  <button type="submit">Sign in</button>
</form>`;
}

function authorizePage(
  request: SandboxRequest,
  context: SandboxContext,
  token: string,
  error?: string,
): Reply {
  const person = currentPerson(request, context);
  // An error forces the sign-in form even when the cookie still names someone; otherwise a failed
  // attempt to switch account would show the Allow page of the old one. The sign-out link there
  // returns to this page with the same token, which then shows the form.
  if (person && !error) {
    return page(
      'Allow access',
      `<p>Signed in as <strong>${escapeHtml(person['username'])}</strong>.</p>
<p>Verdalog asks to record observations under your account.</p>
<form method="post" action="/oauth/authorize"><input type="hidden" name="oauth_token" value="${escapeHtml(token)}">
<button type="submit" name="op" value="allow">Allow</button></form>
<p class="note"><a href="/user/logout?destination=${strictEncode(`/oauth/authorize?oauth_token=${token}`)}">Not you? Sign out</a></p>`,
    );
  }
  return page(
    'Sign in',
    `<p>Sign in to let Verdalog record observations under your account.</p>
${signInForm('/oauth/authorize', { oauth_token: token }, error)}
<p class="note">No account yet? <a href="/user/register?oauth_token=${strictEncode(token)}">Create one</a>.</p>`,
  );
}

/**
 * A function rather than a constant, so each request gets a fresh reply object.
 */
const EXPIRED = () =>
  page(
    'Sign-in expired',
    '<p class="error">This sign-in request is no longer valid. Go back to the app and start again.</p>',
    400,
  );

/**
 * GET only shows a page; a grant needs a POST with either valid credentials or the Allow button of
 * a signed-in person.
 */
function authorize(request: SandboxRequest, context: SandboxContext): Reply {
  const fields = request.method === 'POST' ? formFields(request.body) : {};
  const token =
    request.method === 'POST'
      ? fields['oauth_token']
      : (request.query.get('oauth_token') ?? undefined);
  // Checked before anything else on GET and POST alike, so a token used up while the page was open
  // ends here. The non-null assertions on the token below rely on this check.
  if (!requestToken(context, token)) return EXPIRED();
  if (request.method === 'GET') return authorizePage(request, context, token!);

  let cookie: string | undefined;
  let person = currentPerson(request, context);
  // A submitted username takes priority over the current session, so the form can sign in a
  // different person than the cookie names.
  if (fields['username'] !== undefined) {
    person = context.world.signIn(fields['username'], fields['password'] ?? '');
    if (!person)
      return authorizePage(request, context, token!, 'Unrecognised username or password.');
    // Only a fresh sign-in sets a cookie; pressing Allow keeps the existing session and redirects
    // without one.
    cookie = sessionCookie(context.world.createSession(person['person_id'] as number));
  } else if (!person || fields['op'] !== 'allow') {
    // A POST with neither credentials nor op=allow, or with a session that has ended, grants
    // nothing and shows the fitting page again.
    return authorizePage(request, context, token!);
  }
  // The person is bound to the token before the redirect, because the callback address carries the
  // token alone and says nothing about who approved it.
  context.world.authorizeRequestToken(token!, person['person_id'] as number);
  return redirect(
    callbackAddress(request, context, token!),
    cookie ? { 'Set-Cookie': cookie } : {},
  );
}

function login(request: SandboxRequest, context: SandboxContext): Reply {
  const fields = request.method === 'POST' ? formFields(request.body) : {};
  // Checked on both methods: the hidden field comes back from the browser, so having been checked
  // on GET proves nothing about the POST.
  const destination = safeDestination(
    request.method === 'POST'
      ? fields['destination']
      : (request.query.get('destination') ?? undefined),
  );
  if (request.method === 'GET') {
    const person = currentPerson(request, context);
    if (person)
      return page(
        'Signed in',
        `<p>Signed in as <strong>${escapeHtml(person['username'])}</strong>.</p>`,
      );
    return page('Sign in', signInForm('/user/login', destination ? { destination } : {}));
  }
  const person = context.world.signIn(fields['username'] ?? '', fields['password'] ?? '');
  // The destination goes back into the form, so a mistyped password does not lose where the person
  // was heading.
  if (!person)
    return page(
      'Sign in',
      signInForm(
        '/user/login',
        destination ? { destination } : {},
        'Unrecognised username or password.',
      ),
    );
  const cookie = sessionCookie(context.world.createSession(person['person_id'] as number));
  if (destination) return redirect(destination, { 'Set-Cookie': cookie });
  return withCookie(
    page('Signed in', `<p>Signed in as <strong>${escapeHtml(person['username'])}</strong>.</p>`),
    cookie,
  );
}

function logout(request: SandboxRequest, context: SandboxContext): Reply {
  // Ends the session in the world as well as in the browser; clearing the cookie alone would leave
  // the id usable.
  context.world.endSession(request.cookies[SESSION_COOKIE]);
  // Max-Age=0 makes the browser drop the cookie at once. Name and Path must match those used when
  // setting it, or the browser treats it as a different cookie.
  const cleared = `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
  const destination = safeDestination(request.query.get('destination') ?? undefined);
  if (destination) return redirect(destination, { 'Set-Cookie': cleared });
  return withCookie(page('Signed out', '<p>You are signed out.</p>'), cleared);
}

function registrationForm(token: string, values: Record<string, string>, error?: string): Reply {
  // Refills what was typed after a refusal, except the password, which is left blank. Name and
  // label are inserted unescaped, so they must stay literals.
  const input = (name: string, label: string, type = 'text', autocomplete = 'off') =>
    `<label for="${name}">${label}</label><input id="${name}" name="${name}" type="${type}" autocomplete="${autocomplete}" value="${
      type === 'password' ? '' : escapeHtml(values[name] ?? '')
    }" required>`;
  return page(
    'Create an account',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/user/register"><input type="hidden" name="oauth_token" value="${escapeHtml(token)}">
${input('first_name', 'First name', 'text', 'given-name')}${input('last_name', 'Last name', 'text', 'family-name')}
${input('email', 'E-mail', 'email', 'email')}${input('username', 'Username', 'text', 'username')}
${input('password', 'Password', 'password', 'new-password')}
<button type="submit">Create account</button></form>
<p class="note">Already registered? <a href="/user/login">Sign in</a>.</p>`,
  );
}

function register(request: SandboxRequest, context: SandboxContext): Reply {
  // The token is optional: an empty one stays in the hidden field and later simply leads to a
  // plain account without a grant.
  if (request.method === 'GET') return registrationForm(request.query.get('oauth_token') ?? '', {});
  const fields = formFields(request.body);
  const token = fields['oauth_token'] ?? '';
  const result = context.world.register({
    first_name: fields['first_name'] ?? '',
    last_name: fields['last_name'] ?? '',
    username: fields['username'] ?? '',
    email: fields['email'] ?? '',
    password: fields['password'] ?? '',
  });
  // A string is the reason for refusal; the form returns with the submitted values and the same
  // token, so the app's sign-in can still be completed.
  if (typeof result === 'string') return registrationForm(token, fields, result);
  const personId = result['person_id'] as number;
  const cookie = sessionCookie(context.world.createSession(personId));
  // Registering in the middle of a sign-in grants the app its access at once.
  if (requestToken(context, token)) {
    // Reached only with a live request token, so the new person needs no separate Allow step; an
    // empty or expired token falls through to the welcome page.
    context.world.authorizeRequestToken(token, personId);
    return redirect(callbackAddress(request, context, token), { 'Set-Cookie': cookie });
  }
  return withCookie(
    page(
      'Account created',
      `<p>Welcome, ${escapeHtml(result['first_name'])}. Your account is ready.</p>`,
    ),
    cookie,
  );
}

/**
 * The web site's pages shown in the sign-in web view: the authorisation page and the site's own
 * sign-in, sign-out and registration pages (which the app addresses
 * as "//user/logout" and "//user/register"; repeated slashes are folded before routing).
 */
export const pageRoutes: Route = (request, context) => {
  const handlers: Record<string, (r: SandboxRequest, c: SandboxContext) => Reply> = {
    '/oauth/authorize': authorize,
    '/user/login': login,
    '/user/logout': logout,
    '/user/register': register,
  };
  const handler = handlers[request.path];
  if (!handler) return undefined;
  // The handlers tell only GET from POST, so other methods must be stopped before they are called.
  if (request.method !== 'GET' && request.method !== 'POST') return text(405, 'Method Not Allowed');
  // Sign-out reads its destination from the query and has no form, so only GET is accepted.
  if (request.method === 'POST' && request.path === '/user/logout')
    return text(405, 'Method Not Allowed');
  return handler(request, context);
};
