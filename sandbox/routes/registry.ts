import { header, json, text, type Reply, type Route } from '../http';

/** The form body of a collection event, to the letter: the fields in this order, not encoded. */
const EVENT_BODY =
  /^profile_id=(\d+)&project_id=(\d+)&type=collection&duration=(\d+)&when=(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})$/;

/**
 * The SciStarter registry: `GET /api/profile/id?hashed=<sha-256 hex of the e-mail>&key=<key>`
 * and `POST /api/record_event?key=<key>` with a form body. A wrong key, digest, header or body
 * gets an error status; accepted events are recorded in `world.registry.events`.
 */
export const registryRoutes: Route = (request, { world }): Reply | undefined => {
  const registry = world.registry;
  if (request.path === '/api/profile/id') {
    if (request.method !== 'GET') return text(405, 'Method Not Allowed');
    if (request.query.get('key') !== world.credentials.scistarterkey)
      return json({ error: 'invalid key' }, 401);
    const hashed = request.query.get('hashed') ?? '';
    if (!/^[0-9a-f]{64}$/.test(hashed))
      return json({ error: 'hashed must be 64 lower-case hexadecimal digits' }, 400);
    const profileId = registry.profileForDigest(hashed);
    return json(
      profileId === undefined
        ? { known: false }
        : { known: true, scistarter_profile_id: profileId },
    );
  }
  if (request.path === '/api/record_event') {
    if (request.method !== 'POST') return text(405, 'Method Not Allowed');
    if (request.query.get('key') !== world.credentials.scistarterkey)
      return json({ error: 'invalid key' }, 401);
    if (header(request, 'authorization') !== world.credentials.scistarterAuthorization)
      return json({ error: 'invalid Authorization' }, 401);
    if (header(request, 'content-type') !== 'application/x-www-form-urlencoded')
      return json({ error: 'Content-Type must be application/x-www-form-urlencoded' }, 415);
    const match = EVENT_BODY.exec(request.body);
    if (!match) return json({ error: 'malformed event' }, 400);
    const [, profileId, projectId, duration, when] = match;
    if (Number(projectId) !== registry.projectId) return json({ error: 'unknown project' }, 404);
    if (!registry.hasProfile(Number(profileId))) return json({ error: 'unknown profile' }, 404);
    if (Number(duration) <= 0) return json({ error: 'duration must be positive' }, 400);
    registry.events.push({
      profile_id: Number(profileId),
      project_id: Number(projectId),
      type: 'collection',
      duration: Number(duration),
      when: when,
    });
    return json({ result: 'success' });
  }
  return undefined;
};
