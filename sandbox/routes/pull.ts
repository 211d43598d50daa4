import {
  formPairs,
  json,
  text,
  type Reply,
  type Route,
  type SandboxContext,
  type SandboxRequest,
} from '../http';
import type { Row, SandboxWorld } from '../world/world';

export interface PullFilter {
  column: string;
  /** The decoded value as sent. */
  raw: string;
  values: string[];
}

/**
 * Reads a pull query: one `column=value` pair, the value percent-decoded and then either one
 * value in single quotes (`person_id='7'`) or several joined by commas (`network_id=7,9`);
 * quotes around the single items of a list are accepted too. Answers the reason when the query
 * cannot be read.
 */
export function parsePullQuery(rawQuery: string): PullFilter | string {
  const pairs = formPairs(rawQuery);
  if (pairs === undefined) return 'malformed percent-encoding in the query';
  if (pairs.length !== 1) return `expected one filter, got ${pairs.length}`;
  const [column, value] = pairs[0];
  return { column, raw: value, values: value.split(',').map(unquote) };
}

/** The single value of a text filter: quotes removed, commas kept. */
function textValue(filter: PullFilter): string {
  return unquote(filter.raw);
}

function unquote(value: string): string {
  const trimmed = value.trim();
  return trimmed.length >= 2 && trimmed.startsWith("'") && trimmed.endsWith("'")
    ? trimmed.slice(1, -1)
    : trimmed;
}

function ids(filter: PullFilter): number[] | undefined {
  const out: number[] = [];
  for (const value of filter.values) {
    if (!/^-?\d{1,15}$/.test(value)) return undefined;
    out.push(Number(value));
  }
  return out;
}

type Reader = (world: SandboxWorld, filter: PullFilter) => Row[] | string;

function byIds(read: (world: SandboxWorld, ids: number[]) => Row[]): Reader {
  return (world, filter) => {
    const values = ids(filter);
    return values === undefined
      ? `not an id list: ${filter.values.join(',')}`
      : read(world, values);
  };
}

/** The resources that can be pulled, and the columns each can be pulled by. */
const PULLS: Record<string, Record<string, Reader>> = {
  network_person: { person_id: byIds((w, v) => w.memberships(v)) },
  networks: { network_id: byIds((w, v) => w.networks(v)) },
  stations: {
    observer_id: byIds((w, v) => w.stationsWhere('observer_id', v)),
    network_id: byIds((w, v) => w.stationsWhere('network_id', v)),
    station_name: (w, filter) => w.stationsNamed(textValue(filter)),
  },
  station_species_individuals: { station_id: byIds((w, v) => w.individualsOfStations(v)) },
};

/** Rows carry their pictures as addresses on the media host. */
export function withMediaUrls(
  rows: Row[],
  request: SandboxRequest,
  context: SandboxContext,
): Row[] {
  const base = `${context.urlOf('site', request)}/files/shared/`;
  return rows.map((row) =>
    typeof row['file_url'] === 'string' && row['file_url'] && !/^https?:/.test(row['file_url'])
      ? { ...row, file_url: base + row['file_url'] }
      : row,
  );
}

/** GET /webservices/v0/<resource>?<column>=<values>: the rows of the resource, as JSON. */
export const pullRoutes: Route = (request, context): Reply | undefined => {
  if (request.method !== 'GET' && request.method !== 'HEAD') return undefined;
  const match = /^\/webservices\/v0\/([a-z_]+)$/.exec(request.path);
  if (!match) return undefined;
  const columns = PULLS[match[1]];
  if (!columns) return undefined;
  const filter = parsePullQuery(request.rawQuery);
  if (typeof filter === 'string') return text(400, filter);
  const read = columns[filter.column];
  if (!read) return text(400, `${match[1]} cannot be read by ${filter.column}`);
  const rows = read(context.world, filter);
  if (typeof rows === 'string') return text(400, rows);
  return json(withMediaUrls(rows, request, context));
};
