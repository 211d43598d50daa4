/*
 * Answers requests about people, the group hierarchy and group membership, reading and changing
 * the data held in the sandbox world. `accountRoutes` picks a handler by path and method and
 * returns undefined for paths it doesn't know. Both write handlers first establish who is writing,
 * then unpack the items, and stop with a single reply if either step fails. After that each item
 * is judged by itself, and its refusal is reported beside the results of the others.
 */
import {
  json,
  text,
  type Reply,
  type Route,
  type SandboxContext,
  type SandboxRequest,
} from '../http';
import { idOf, objectOf, writeItems, writer } from './writes';

/** GET people?access_token=…&consumer_key=…: the person the access token was issued to. */
function personRequest(request: SandboxRequest, { world }: SandboxContext): Reply {
  const token = request.query.get('access_token');
  const consumerKey = request.query.get('consumer_key');
  // An empty parameter counts as missing, so it gets 400 before any credential is compared.
  if (!token || !consumerKey) return text(400, 'access_token and consumer_key are required');
  if (consumerKey !== world.credentials.consumerkey)
    return text(401, 'Unauthorized: unknown consumer_key');
  const person = world.personForAccessToken(token, consumerKey);
  if (!person) return text(401, 'Unauthorized: invalid access_token');
  return json([person]);
}

/** PUT people: items `{ client_timestamp, update_object }`; a person may update only themselves. */
function putPeople(request: SandboxRequest, context: SandboxContext): Reply {
  const person = writer(request, context);
  if (!person.ok) return person.reply;
  const items = writeItems(request);
  if (!items.ok) return items.reply;
  // Items are applied in order and nothing is rolled back: an update made for one item stays when
  // a later one is refused.
  return json(
    items.value.map((item) => {
      const update = objectOf(item, 'update_object') ?? {};
      const personId = idOf(update['person_id']);
      if (personId === undefined)
        return { updated: false, update_object: update, status: "person doesn't exists" };
      if (personId !== person.value['person_id'])
        return {
          updated: false,
          update_object: update,
          status: 'not allowed to update this person',
        };
      return { updated: true, update_object: context.world.updatePerson(personId, update) };
    }),
  );
}

/** POST network_person: `[{ insert_object: { network_id, person_id } }]` joins the person to a group. */
function joinGroup(request: SandboxRequest, context: SandboxContext): Reply {
  const person = writer(request, context);
  if (!person.ok) return person.reply;
  const items = writeItems(request);
  if (!items.ok) return items.reply;
  const { world } = context;
  return json(
    items.value.map((item) => {
      const insert = objectOf(item, 'insert_object') ?? {};
      const networkId = idOf(insert['network_id']);
      const personId = idOf(insert['person_id']);
      // A refused item names no group, so the app cannot take it for a membership.
      const refused = (status: string) => ({
        inserted: false,
        insert_object: { ...insert, network_id: null },
        status,
      });
      // The person is checked before the group, so an item that fails on both counts reports only
      // the person.
      if (personId === undefined || personId !== person.value['person_id'])
        return refused('not allowed to add this person');
      if (networkId === undefined || !world.network(networkId))
        return refused("network doesn't exists");
      // An existing membership is returned as it stands, not through `refused`, which would blank
      // its group, and no second join is made.
      const existing = world.membership(personId, networkId);
      if (existing)
        return {
          inserted: false,
          insert_object: existing,
          status: 'network_person already exists',
        };
      return { inserted: true, insert_object: world.join(personId, networkId) };
    }),
  );
}

/** People, the group hierarchy and joining a group. */
export const accountRoutes: Route = (request, context) => {
  switch (request.path) {
    case '/webservices/v0/people':
      if (request.method === 'GET') return personRequest(request, context);
      if (request.method === 'PUT') return putPeople(request, context);
      return text(405, 'Method Not Allowed');
    case '/webservices/v0/networks/hierarchy':
      return request.method === 'GET'
        ? json(context.world.hierarchy())
        : text(405, 'Method Not Allowed');
    case '/webservices/v0/network_person':
      // Methods other than POST return undefined here, as an unknown path does, whereas the two
      // paths above answer 405.
      return request.method === 'POST' ? joinGroup(request, context) : undefined;
    default:
      return undefined;
  }
};
