/*
 * Imitates the JSON geocoding endpoint of Google Maps on top of the small gazetteer.
 * `geocodeRoutes` checks path, method and key, then requires exactly one of `address` and
 * `latlng`. Text goes to `forward`, which compares normalised names, and coordinates go to
 * `reverse`, which compares distances. Both build their answers with `result`, and an empty list
 * becomes the status `ZERO_RESULTS`.
 */
import { json, text, type Route } from '../http';
import { ADDRESSES, TOWNS, type Address, type Town } from './gazetteer';

const SUFFIXES: Record<string, string> = {
  street: 'st',
  road: 'rd',
  drive: 'dr',
  avenue: 'ave',
  boulevard: 'blvd',
  lane: 'ln',
};

/**
 * Brings spellings to one form for comparison: "12 Main Street." and "12  main st" both become "12
 * main st". Commas are kept, so callers split on them first.
 */
function normalise(value: string): string {
  return value
    .toLowerCase()
    .replace(/[.#]/g, ' ')
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => SUFFIXES[word] ?? word)
    .join(' ');
}

function isAddress(place: Town | Address): place is Address {
  return 'streetNumber' in place;
}

function result(place: Town | Address) {
  const components = [
    ...(isAddress(place)
      ? [
          {
            long_name: place.streetNumber,
            short_name: place.streetNumber,
            types: ['street_number'],
          },
          { long_name: place.route[1], short_name: place.route[0], types: ['route'] },
        ]
      : []),
    { long_name: place.locality, short_name: place.locality, types: ['locality', 'political'] },
    {
      long_name: place.stateName,
      short_name: place.stateCode,
      types: ['administrative_area_level_1', 'political'],
    },
    { long_name: 'United States', short_name: 'US', types: ['country', 'political'] },
    { long_name: place.postalCode, short_name: place.postalCode, types: ['postal_code'] },
  ];
  const street = isAddress(place) ? `${place.streetNumber} ${place.route[0]}, ` : '';
  // Degrees added on each side of the point, so a town's viewport is 0.16 degrees across: for
  // Springfield, latitude 39.7017 to 39.8617.
  const span = isAddress(place) ? 0.0015 : 0.08;
  return {
    address_components: components,
    formatted_address: `${street}${place.locality}, ${place.stateCode} ${place.postalCode}, USA`,
    geometry: {
      location: { lat: place.lat, lng: place.lng },
      location_type: isAddress(place) ? 'ROOFTOP' : 'APPROXIMATE',
      viewport: {
        northeast: { lat: place.lat + span, lng: place.lng + span },
        southwest: { lat: place.lat - span, lng: place.lng - span },
      },
    },
    place_id: `sandbox-${normalise(`${street}${place.locality} ${place.stateCode}`).replace(/[^a-z0-9]+/g, '-')}`,
    types: isAddress(place) ? ['street_address'] : ['locality', 'political'],
  };
}

/**
 * `city` and `state` must already be normalised. An empty state matches any, otherwise the code or
 * the full name must match whole.
 */
function townMatches(place: Town, city: string, state: string): boolean {
  if (normalise(place.locality) !== city) return false;
  return (
    state === '' ||
    state === place.stateCode.toLowerCase() ||
    state === place.stateName.toLowerCase()
  );
}

/** "street,city,+state": the address, else the town with `partial_match`, else nothing. */
function forward(address: string) {
  // Parts after the third are ignored and absent ones become empty. "300 Franklin
  // Street,Harrisonburg,VA" gives "300 franklin st", "harrisonburg" and "va", which matches the
  // stored short form "300 Franklin St".
  const [street = '', city = '', state = ''] = address.split(',').map((part) => normalise(part));
  const exact = ADDRESSES.find(
    (place) =>
      townMatches(place, city, state) &&
      street === normalise(`${place.streetNumber} ${place.route[0]}`),
  );
  if (exact) return [result(exact)];
  const near = TOWNS.find((place) => townMatches(place, city, state));
  return near ? [{ ...result(near), partial_match: true }] : [];
}

/**
 * Great-circle distance by the haversine formula, with the Earth's mean radius in kilometres.
 */
function distanceKm(lat: number, lng: number, place: Town): number {
  const rad = Math.PI / 180;
  const dLat = (place.lat - lat) * rad;
  const dLng = (place.lng - lng) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(lat * rad) * Math.cos(place.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.sqrt(a));
}

/**
 * The limit is inclusive, a tie keeps the earlier entry, and undefined means that nothing is in
 * range.
 */
function nearest<T extends Town>(
  places: T[],
  lat: number,
  lng: number,
  withinKm: number,
): T | undefined {
  let best: T | undefined;
  for (const place of places) {
    if (
      distanceKm(lat, lng, place) <= withinKm &&
      (!best || distanceKm(lat, lng, place) < distanceKm(lat, lng, best))
    )
      best = place;
  }
  return best;
}

/** "lat,lng": the nearest known address within 2 km and its town, or the nearest town within 30 km. */
function reverse(lat: number, lng: number) {
  // The two searches are independent. A point at 12 Main St finds that address and also
  // Springfield, whose centre is about 2.3 km away; the address comes first.
  const address = nearest(ADDRESSES, lat, lng, 2);
  const place = nearest(TOWNS, lat, lng, 30);
  return [...(address ? [result(address)] : []), ...(place ? [result(place)] : [])];
}

/** GET /maps/api/geocode/json?address=…&key=… or ?latlng=…&key=… */
export const geocodeRoutes: Route = (request, { world }) => {
  if (request.path !== '/maps/api/geocode/json') return undefined;
  if (request.method !== 'GET') return text(405, 'Method Not Allowed');
  const key = request.query.get('key');
  if (!key)
    return json({
      error_message: 'You must use an API key to authenticate each request.',
      results: [],
      status: 'REQUEST_DENIED',
    });
  if (key !== world.credentials.googleapikey)
    return json({
      error_message: 'The provided API key is invalid.',
      results: [],
      status: 'REQUEST_DENIED',
    });

  const address = request.query.get('address');
  const latlng = request.query.get('latlng');
  let results;
  // Compared with null, so an empty `address` still counts as given and ends in `ZERO_RESULTS`.
  // Sending both parameters is refused like sending neither.
  if (address !== null && latlng === null) {
    results = forward(address);
  } else if (latlng !== null && address === null) {
    const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(latlng);
    const lat = Number(match?.[1]);
    const lng = Number(match?.[2]);
    // Without a match both numbers are NaN, which passes the range comparisons, so `!match` is
    // needed. The limits 90 and 180 themselves are accepted.
    if (!match || Math.abs(lat) > 90 || Math.abs(lng) > 180)
      return json(
        {
          error_message: 'Invalid request. Invalid latlng parameter.',
          results: [],
          status: 'INVALID_REQUEST',
        },
        400,
      );
    results = reverse(lat, lng);
  } else {
    return json(
      {
        error_message: "Invalid request. Missing the 'address' or 'latlng' parameter.",
        results: [],
        status: 'INVALID_REQUEST',
      },
      400,
    );
  }
  return json({ results, status: results.length > 0 ? 'OK' : 'ZERO_RESULTS' });
};
