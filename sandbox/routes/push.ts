/*
 * Takes batches of individuals, site visits and observations and answers each item with its own
 * status and row. The route maps the path to a resource; the shared write step identifies the
 * person, reads the items and runs them in one store transaction. Each resource then checks the
 * references, rights, dates or age that apply to it before touching the store, and reports a
 * refusal as a result instead of throwing, so one bad item does not stop the others. Visits and
 * observations can also be read back by observer.
 */
import {
  json,
  text,
  type Reply,
  type Route,
  type SandboxContext,
  type SandboxRequest,
} from '../http';
import { INDIVIDUAL_NAMES } from '../world/columns';
import { OBSERVATION_NAMES, PushStore, VISIT_NAMES } from '../world/pushes';
import type { Row } from '../world/world';
import { parsePullQuery } from './pull';
import { idOf, objectOf, writeItems, writer, type WriteItem } from './writes';

/**
 * Matches the whole string, so a date without a time, such as 2024-05-01, is refused while
 * 2024-05-01 00:00:00 passes.
 */
const WIRE_DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

type Result = Record<string, unknown>;

/** Only the server columns of a pushed object are taken; the app's local columns are ignored. */
function serverFields(object: Row, names: readonly string[]): Row {
  // Tests presence, not value: a column sent as null is kept and one left out stays absent, so an
  // update can tell clearing a column from not mentioning it.
  const fields: Row = {};
  for (const name of names) if (name in object) fields[name] = object[name];
  return fields;
}

/**
 * A missing or non-numeric time counts as 0, the oldest possible for ordinary timestamps, so an
 * update without one loses to any row stored with a positive time.
 */
function clientTime(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Whether the person may register or change individuals at the station. */
function mayWorkAt(store: PushStore, personId: number, stationId: number | undefined): boolean {
  // An unreadable station id refuses, so callers can pass the result of idOf straight in.
  if (stationId === undefined) return false;
  const station = store.world.stationsWhere('station_id', [stationId])[0];
  if (!station) return false;
  // The station's own observer passes without any group; everyone else needs a membership in the
  // station's group.
  if (station['observer_id'] === personId) return true;
  const networkId = idOf(station['network_id']);
  return networkId !== undefined && store.world.membership(personId, networkId) !== undefined;
}

/**
 * Whether the person may register a new individual at the station: a site of their own without a
 * group, or a site of a group they administer. Being a member of the group is not enough.
 */
function mayAddAt(store: PushStore, personId: number, stationId: number): boolean {
  const station = store.world.stationsWhere('station_id', [stationId])[0];
  if (!station) return false;
  const networkId = idOf(station['network_id']);
  // Both a missing group and group 0 count as no group. Once a group is set, only its
  // administrators pass, even if the person is the station's observer.
  if (networkId === undefined || networkId === 0) return station['observer_id'] === personId;
  return store.world.isAdmin(personId, networkId);
}

/**
 * Both methods get the sent row and the item around it, and return the answer for that item. Only
 * post receives a submission number, shared by the whole batch.
 */
interface Resource {
  post(store: PushStore, insert: Row, item: WriteItem, person: number, submission: number): Result;
  put(store: PushStore, update: Row, item: WriteItem, person: number): Result;
}

/**
 * Rights differ by operation: adding needs the stricter mayAddAt, changing needs only mayWorkAt.
 * Ages are compared using the timestamp of the item, not of the row inside it.
 */
const individuals: Resource = {
  post(store, insert, item, person) {
    // A refusal echoes the row as sent, since nothing was stored to show instead.
    const refused = (status: string) => ({ inserted: false, insert_object: insert, status });
    const stationId = idOf(insert['station_id']);
    if (stationId === undefined || !store.world.stationsWhere('station_id', [stationId])[0])
      return refused("station doesn't exists");
    if (!mayAddAt(store, person, stationId))
      return refused('not allowed to add an individual at this site');
    // Trimmed only to catch blank names; the lookup below and the stored fields receive the text
    // as it was sent.
    const nickname =
      typeof insert['individual_userstr'] === 'string' ? insert['individual_userstr'].trim() : '';
    if (!nickname) return refused('individual_userstr is required');
    if (idOf(insert['species_id']) === undefined) return refused('species_id is required');
    const existing = store.individualNamed(stationId, insert['individual_userstr'] as string);
    // Answers with the stored row, not the sent one, so an app repeating a push whose answer it
    // lost still learns the server's version.
    if (existing)
      return { inserted: false, insert_object: existing, status: 'individual already exists' };
    const row = store.insertIndividual(
      serverFields(insert, INDIVIDUAL_NAMES),
      clientTime(item['timestamp']),
    );
    return { inserted: true, insert_object: row };
  },
  put(store, update, item, person) {
    const id = idOf(update['individual_id']);
    const stored = id === undefined ? undefined : store.individual(id);
    if (!stored)
      return { updated: false, update_object: update, status: "individual doesn't exists" };
    // A row without a station stays where it is. The right is checked for both the current and the
    // target station, so nobody can move an individual out of or into a site they may not work at.
    const stationId = idOf(update['station_id'] ?? stored['station_id']);
    if (
      !mayWorkAt(store, person, idOf(stored['station_id'])) ||
      !mayWorkAt(store, person, stationId)
    )
      return {
        updated: false,
        update_object: stored,
        status: 'not allowed to change an individual at this site',
      };
    // Strictly newer wins: with a stored time of 200, an update at 100 is refused while one at 200
    // is applied, so resending the same update still succeeds.
    if (store.individualTime(id!) > clientTime(item['timestamp']))
      return {
        updated: false,
        update_object: stored,
        status: 'server individual was newer than client update',
      };
    const row = store.updateIndividual(
      id!,
      serverFields(update, INDIVIDUAL_NAMES),
      clientTime(item['timestamp']),
    );
    return { updated: true, update_object: row };
  },
};

/**
 * Visits ignore the item around the row: on update, the age check reads the timestamp column of
 * the visit itself.
 */
const visits: Resource = {
  post(store, insert, _item, person) {
    const refused = (status: string) => ({ inserted: false, insert_object: insert, status });
    if (idOf(insert['observer_id']) !== person)
      return refused('not allowed to add a site visit for another observer');
    const stationId = idOf(insert['station_id']);
    if (stationId === undefined || !store.world.stationsWhere('station_id', [stationId])[0])
      return refused("station doesn't exists");
    const date = insert['observation_group_date'];
    if (typeof date !== 'string' || !WIRE_DATE.test(date))
      return refused('observation_group_date must be YYYY-MM-DD HH:MM:SS');
    // A person has one visit for a station and date; a repeat gets the stored visit back instead
    // of a second one.
    const existing = store.visitOn(person, stationId, date);
    if (existing)
      return {
        inserted: false,
        insert_object: existing,
        status: 'observationGroup already exists',
      };
    return { inserted: true, insert_object: store.insertVisit(serverFields(insert, VISIT_NAMES)) };
  },
  put(store, update, _item, person) {
    // Echoed in every update answer, refusals included, so the sender can match it to its own
    // record.
    const localId = update['local_id'];
    const id = idOf(update['observation_group_id']);
    const stored = id === undefined ? undefined : store.visit(id);
    if (!stored)
      return {
        updated: false,
        update_object: update,
        local_id: localId,
        status: "observationGroup doesn't exists",
      };
    // Two checks: the stored visit must belong to the person, and the update must not hand it to
    // someone else. Leaving observer_id out counts as keeping it.
    if (stored['observer_id'] !== person || idOf(update['observer_id'] ?? person) !== person)
      return {
        updated: false,
        update_object: stored,
        local_id: localId,
        status: 'not allowed to change a site visit of another observer',
      };
    const date = update['observation_group_date'];
    // A date may be left out of a partial update, but null is not the same as absent and is
    // refused like any other non-string.
    if (date !== undefined && (typeof date !== 'string' || !WIRE_DATE.test(date)))
      return {
        updated: false,
        update_object: stored,
        local_id: localId,
        status: 'observation_group_date must be YYYY-MM-DD HH:MM:SS',
      };
    // Both times pass through clientTime, so a stored visit without a timestamp counts as 0 and
    // gives way to any update whose time is not negative.
    if (clientTime(stored['timestamp']) > clientTime(update['timestamp']))
      return {
        updated: false,
        update_object: stored,
        local_id: localId,
        status: 'server observationGroup was newer than client update',
      };
    return {
      updated: true,
      update_object: store.updateVisit(id!, serverFields(update, VISIT_NAMES)),
      local_id: localId,
    };
  },
};

/**
 * An observation is identified by person, phenophase, individual and date, so those are validated
 * before the duplicate lookup. No station right is checked here; the individual only has to exist.
 */
const observations: Resource = {
  post(store, insert, item, person, submission) {
    const refused = (status: string) => ({ inserted: false, insert_object: insert, status });
    if (idOf(insert['observer_id']) !== person)
      return refused('not allowed to add an observation for another observer');
    const individualId = idOf(insert['individual_id']);
    if (individualId === undefined || !store.individual(individualId))
      return refused("individual doesn't exists");
    const phenophaseId = idOf(insert['phenophase_id']);
    if (phenophaseId === undefined) return refused('phenophase_id is required');
    const date = insert['observation_date'];
    if (typeof date !== 'string' || !WIRE_DATE.test(date))
      return refused('observation_date must be YYYY-MM-DD HH:MM:SS');
    const existing = store.observationOf(person, phenophaseId, individualId, date);
    if (existing)
      return { inserted: false, insert_object: existing, status: 'observation already exists' };
    const row = store.insertObservation(
      { ...serverFields(insert, OBSERVATION_NAMES), submission_id: submission },
      clientTime(item['timestamp']),
    );
    return { inserted: true, insert_object: row };
  },
  put(store, update, item, person) {
    const id = idOf(update['observation_id']);
    const stored = id === undefined ? undefined : store.observation(id);
    if (!stored)
      return { updated: false, update_object: update, status: "observation doesn't exists" };
    if (stored['observer_id'] !== person || idOf(update['observer_id'] ?? person) !== person)
      return {
        updated: false,
        update_object: stored,
        status: 'not allowed to change an observation of another observer',
      };
    const date = update['observation_date'];
    if (date !== undefined && (typeof date !== 'string' || !WIRE_DATE.test(date)))
      return {
        updated: false,
        update_object: stored,
        status: 'observation_date must be YYYY-MM-DD HH:MM:SS',
      };
    // Checked before the fields are taken, so an older update changes nothing and gets the stored
    // row back. Equal times are accepted.
    if (store.observationTime(id!) > clientTime(item['timestamp']))
      return {
        updated: false,
        update_object: stored,
        status: 'server observation was newer than client update',
      };
    const fields = serverFields(update, OBSERVATION_NAMES);
    // Dropped so that an edit cannot move the observation to another submission than the one
    // stored with it.
    delete fields['submission_id'];
    // An error from the store becomes this item's answer; left uncaught it would leave the
    // transaction callback and end the batch.
    try {
      return {
        updated: true,
        update_object: store.updateObservation(id!, fields, clientTime(item['timestamp'])),
      };
    } catch {
      // Moving the answer onto another one's phenophase, individual and date.
      return { updated: false, update_object: stored, status: 'observation already exists' };
    }
  },
};

/**
 * The keys are the last path segment of the address, and pushRoutes answers undefined for names
 * not listed here.
 */
const RESOURCES: Record<string, Resource> = {
  station_species_individuals: individuals,
  observation_groups: visits,
  observations,
};

function write(
  request: SandboxRequest,
  context: SandboxContext,
  resource: Resource,
  kind: 'POST' | 'PUT',
): Reply {
  // The person is settled before the body is read, and personId comes from that result, never from
  // the items; the resources compare observer_id against it.
  const person = writer(request, context);
  if (!person.ok) return person.reply;
  const items = writeItems(request);
  if (!items.ok) return items.reply;
  const personId = person.value['person_id'] as number;
  const store = PushStore.of(context.world);
  // The whole batch shares one transaction. Items run in the order sent, and each gives exactly
  // one answer at the same position.
  const results = store.transaction(() => {
    // One number groups everything posted together: three observations in one request share it.
    // Updates open no submission, and the 0 is never used.
    const submission = kind === 'POST' ? store.newSubmission() : 0;
    return items.value.map((item) => {
      if (kind === 'POST') {
        const insert = objectOf(item, 'insert_object');
        // Echoes client_id on success and refusal alike, because a new row has no server id yet by
        // which the app could match the answer.
        return insert
          ? {
              client_id: item['client_id'],
              ...resource.post(store, insert, item, personId, submission),
            }
          : {
              inserted: false,
              client_id: item['client_id'],
              insert_object: {},
              status: 'insert_object is required',
            };
      }
      const update = objectOf(item, 'update_object');
      return update
        ? resource.put(store, update, item, personId)
        : { updated: false, update_object: {}, status: 'update_object is required' };
    });
  });
  return json(results);
}

/** What the sandbox holds of an observer's visits and observations, for tests (GET by `observer_id`). */
function readBack(request: SandboxRequest, context: SandboxContext, resource: string): Reply {
  const filter = parsePullQuery(request.rawQuery);
  if (typeof filter === 'string') return text(400, filter);
  if (filter.column !== 'observer_id')
    return text(400, `${resource} can be read by observer_id only`);
  const ids = filter.values.map(idOf);
  // One unreadable id refuses the whole list rather than returning rows for the rest, and makes
  // the cast to number[] below sound.
  if (ids.some((id) => id === undefined)) return text(400, `not an id list: ${filter.raw}`);
  const store = PushStore.of(context.world);
  const wanted = ids as number[];
  return json(resource === 'observations' ? store.observationsOf(wanted) : store.visitsOf(wanted));
}

/**
 * The push: POST and PUT of individuals, site visits and observations, answering each item with
 * its status; and the read-back of visits and observations by observer.
 */
export const pushRoutes: Route = (request, context) => {
  const match = /^\/webservices\/v0\/([a-z_]+)$/.exec(request.path);
  const resource = match ? RESOURCES[match[1]] : undefined;
  if (!match || !resource) return undefined;
  if (request.method === 'POST' || request.method === 'PUT')
    return write(request, context, resource, request.method);
  // Reading individuals is left out because pullRoutes answers that path, by station_id; here it
  // yields undefined.
  if (
    (request.method === 'GET' || request.method === 'HEAD') &&
    match[1] !== 'station_species_individuals'
  )
    return readBack(request, context, match[1]);
  return undefined;
};
