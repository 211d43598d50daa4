/*
 * Takes POSTs that create stations or link them to networks, and answers with one result per item,
 * in request order. Both paths go through `post`, which checks the caller and the body once and
 * then hands each `insert_object` to the function for that path. A refused item gets `inserted:
 * false` and a status text, and the items after it are still handled.
 */
import {
  json,
  text,
  type Reply,
  type Route,
  type SandboxContext,
  type SandboxRequest,
} from '../http';
import { serviceDate, type Row } from '../world/world';
import { withMediaUrls } from './pull';
import { idOf, objectOf, writeItems, writer, type WriteItem } from './writes';

const OPTIONAL_TEXT_FIELDS = [
  'comment',
  'street_address',
  'city',
  'state',
  'country',
  'postal_code',
];

/**
 * Takes a number or numeric text. Blank text must not reach `Number`, which would turn it into 0,
 * a valid coordinate; it stays a string and gives undefined, as do NaN and infinity.
 */
function finite(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
}

/**
 * Makes every check before the first write, so a refused item stores nothing. The observer must be
 * the signed-in person; a missing or unreadable `observer_id` is refused too.
 */
function createStation(
  insert: Record<string, unknown>,
  person: Row,
  context: SandboxContext,
): Record<string, unknown> {
  const { world } = context;
  const refused = (status: string) => ({ inserted: false, insert_object: insert, status });
  const personId = person['person_id'] as number;
  const observer = idOf(insert['observer_id']);
  if (observer !== personId) return refused('not allowed to create a site for another observer');
  const name = typeof insert['station_name'] === 'string' ? insert['station_name'].trim() : '';
  if (!name) return refused('station_name is required');
  const latitude = finite(insert['latitude']);
  const longitude = finite(insert['longitude']);
  // The limits themselves pass: latitude 90 is accepted, 90.01 is refused.
  if (
    latitude === undefined ||
    longitude === undefined ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  )
    return refused('latitude and longitude are required');
  let networkId: number | null = null;
  // Absent, null and empty text mean no network. Anything else must name a known one, so "abc" is
  // refused instead of creating an unlinked station.
  if (
    insert['network_id'] !== undefined &&
    insert['network_id'] !== null &&
    insert['network_id'] !== ''
  ) {
    const id = idOf(insert['network_id']);
    if (id === undefined || !world.network(id)) return refused("network doesn't exists");
    if (!world.isAdmin(personId, id)) return refused('not an administrator of this network');
    networkId = id;
  }
  // The short coordinates keep three decimals: 44.56789 becomes 44567.89, rounds to 44568 and ends
  // as 44.568.
  const fields: Row = {
    observer_id: personId,
    station_name: name,
    latitude,
    longitude,
    lat_lon_datum: 'WGS84',
    lat_lon_source: 'App',
    active: 1,
    create_date: serviceDate(world.now()),
    public: 1,
    short_latitude: Math.round(latitude * 1000) / 1000,
    short_longitude: Math.round(longitude * 1000) / 1000,
    network_id: networkId,
  };
  // Copies only the listed fields, so a sent `active` or `public` cannot replace the values set
  // above.
  for (const field of OPTIONAL_TEXT_FIELDS)
    if (typeof insert[field] === 'string') fields[field] = insert[field];
  const station = world.createStation(fields);
  // Linking needs the new `station_id`, so it follows creation; the reply's row is read
  // afterwards.
  if (networkId !== null) world.linkStation(networkId, station['station_id'] as number);
  return {
    inserted: true,
    insert_object: world.stationsWhere('station_id', [station['station_id'] as number])[0],
  };
}

/**
 * The person must both administer the network and be the station's observer; either one alone is
 * not enough.
 */
function linkStation(
  insert: Record<string, unknown>,
  person: Row,
  { world }: SandboxContext,
): Record<string, unknown> {
  const refused = (status: string) => ({ inserted: false, insert_object: insert, status });
  const personId = person['person_id'] as number;
  const networkId = idOf(insert['network_id']);
  const stationId = idOf(insert['station_id']);
  if (networkId === undefined || !world.network(networkId))
    return refused("network doesn't exists");
  const station =
    stationId === undefined ? undefined : world.stationsWhere('station_id', [stationId])[0];
  if (!station) return refused("station doesn't exists");
  if (!world.isAdmin(personId, networkId)) return refused('not an administrator of this network');
  if (station['observer_id'] !== personId)
    return refused('not allowed to link a site of another observer');
  // A repeated link adds nothing and returns the existing row instead of the sent object.
  // `stationId` is defined here, because without it no station would have been found.
  const existing = world.networkStation(networkId, stationId!);
  if (existing)
    return { inserted: false, insert_object: existing, status: 'network_station already exists' };
  return { inserted: true, insert_object: world.linkStation(networkId, stationId!) };
}

function post(
  request: SandboxRequest,
  context: SandboxContext,
  each: (
    insert: Record<string, unknown>,
    person: Row,
    context: SandboxContext,
  ) => Record<string, unknown>,
): Reply {
  const person = writer(request, context);
  if (!person.ok) return person.reply;
  const items = writeItems(request);
  if (!items.ok) return items.reply;
  // An item without an `insert_object` is refused on its own; only a bad body or caller rejects
  // the whole request.
  const results = items.value.map((item: WriteItem) => {
    const insert = objectOf(item, 'insert_object');
    return insert
      ? each(insert, person.value, context)
      : { inserted: false, insert_object: {}, status: 'insert_object is required' };
  });
  // New stations are sent back like pulled ones, pictures as media addresses.
  return json(
    results.map((result) =>
      result['inserted'] &&
      result['insert_object'] &&
      'station_name' in (result['insert_object'] as Row)
        ? {
            ...result,
            insert_object: withMediaUrls([result['insert_object'] as Row], request, context)[0],
          }
        : result,
    ),
  );
}

/** Creating a site (POST stations) and linking it to a group (POST network_stations). */
export const siteRoutes: Route = (request, context) => {
  // Other methods on this path are left to later routes, unlike `network_stations` below, which
  // answers them with 405.
  if (request.path === '/webservices/v0/stations' && request.method === 'POST')
    return post(request, context, createStation);
  if (request.path === '/webservices/v0/network_stations') {
    return request.method === 'POST'
      ? post(request, context, linkStation)
      : text(405, 'Method Not Allowed');
  }
  return undefined;
};
