import type { State } from '../states';

/** One address component of a geocoding result. */
export interface AddressComponent {
  short_name?: unknown;
  types?: unknown;
}

/** One result of a geocoding reply, as the service sent it: each field still to be checked. */
export interface GeocodingResult {
  address_components?: unknown;
  geometry?: unknown;
}

/** Whether a value of a reply is a record (an object that is no list). */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first result of a geocoding reply, or none when the reply has no result. */
export function firstResult(reply: unknown): GeocodingResult | undefined {
  const results = isRecord(reply) ? reply['results'] : undefined;
  if (!Array.isArray(results) || results.length === 0) return undefined;
  const first: unknown = results[0];
  return isRecord(first) ? first : undefined;
}

/** The address components of a result, in their order; only those that are records. */
export function addressComponents(result: GeocodingResult): AddressComponent[] {
  const components = result.address_components;
  return Array.isArray(components)
    ? components.filter(
        (component): component is AddressComponent =>
          typeof component === 'object' && component !== null,
      )
    : [];
}

export function hasType(component: AddressComponent, type: string): boolean {
  return Array.isArray(component.types) && component.types.includes(type);
}

export function shortName(component: AddressComponent): string {
  return typeof component.short_name === 'string' ? component.short_name : '';
}

/** The coordinates of a result, when both are finite numbers. */
export function resultLocation(
  result: GeocodingResult,
): { latitude: number; longitude: number } | undefined {
  const location = isRecord(result.geometry) ? result.geometry['location'] : undefined;
  const lat = isRecord(location) ? location['lat'] : undefined;
  const lng = isRecord(location) ? location['lng'] : undefined;
  return typeof lat === 'number' &&
    Number.isFinite(lat) &&
    typeof lng === 'number' &&
    Number.isFinite(lng)
    ? { latitude: lat, longitude: lng }
    : undefined;
}

/** What an address lookup was asked with. */
export interface AddressQuery {
  street: string;
  city: string;
  state: State | undefined;
}

/**
 * Whether the first result matches the address asked for. Its components are examined in order:
 * a state component must carry the chosen state's code exactly; any other locality component
 * needs a street and a city, the city equal to its name but for letter case. Other components
 * are not examined.
 */
export function resultMatches(result: GeocodingResult, query: AddressQuery): boolean {
  for (const component of addressComponents(result)) {
    if (hasType(component, 'administrative_area_level_1')) {
      if (!query.state || shortName(component) !== query.state.state_code) return false;
    } else if (hasType(component, 'locality')) {
      if (query.street === '' || query.city === '') return false;
      if (query.city.toLowerCase() !== shortName(component).toLowerCase()) return false;
    }
  }
  return true;
}
