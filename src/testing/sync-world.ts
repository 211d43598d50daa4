import type { Row } from '../platform';
import { startSandbox, type SandboxHandle, type SandboxOptions } from '../../sandbox/server';
import { PushStore } from '../../sandbox/world/pushes';
import { openReferenceDatabase } from './reference';
import { testServices, type TestServicesOptions } from './services';
import { signIn } from './sign-in';

export interface SyncWorldOptions extends TestServicesOptions {
  sandbox?: SandboxOptions;
}

/**
 * The sandbox and the app's services against it, with every user table created, the reference
 * database open and the demo observer signed in (the selected person, with a token).
 * Usage: `const world = await syncWorld(t)`; `world.rows('observations')`; `world.store` is what
 * the sandbox holds of the pushes; `world.writes()` the push requests it received.
 */
export async function syncWorld(
  t: { after(fn: () => Promise<void>): void },
  options: SyncWorldOptions = {},
) {
  const sandbox: SandboxHandle = await startSandbox(options.sandbox ?? {});
  t.after(() => sandbox.close());
  const services = await testServices({ ...options, host: new URL(sandbox.url).host });
  await openReferenceDatabase(services);
  await services.syncService.createTable();
  for (const table of [
    services.networkPeopleService,
    services.networksService,
    services.sitesService,
    services.individualsService,
    services.observationsService,
    services.observationGroupsService,
  ])
    await table.createTable();
  // The indexes the start-up creates.
  const indexes: Array<
    [{ createIndex(name: string, column: string): Promise<void> }, string, string]
  > = [
    [services.individualsService, 'ssi__station_id_idx', 'station_id'],
    [services.individualsService, 'ssi__timestamp_idx', 'timestamp'],
    [services.individualsService, 'ssi__sync_status_idx', 'sync_status'],
    [
      services.observationsService,
      'obs__observation_group_local_id_idx',
      'observation_group_local_id',
    ],
    [services.observationsService, 'obs__timestamp_idx', 'timestamp'],
    [services.observationsService, 'obs__sync_status_idx', 'sync_status'],
    [services.observationsService, 'obs__individual_id_idx', 'individual_id'],
    [services.observationsService, 'obs__individual_local_id_idx', 'individual_local_id'],
    [services.observationsService, 'obs__observation_date_idx', 'observation_date'],
    [services.observationGroupsService, 'obsgr__timestamp_idx', 'timestamp'],
    [services.observationGroupsService, 'obsgr__sync_status_idx', 'sync_status'],
  ];
  for (const [service, name, column] of indexes) await service.createIndex(name, column);
  const person = await signIn(services);
  services.networkMonitorService.initialize();
  services.networkMonitorService.monitorConnection();
  const db = services.databaseService.db!;
  const rows = async (table: string, where = '1 = 1', values: unknown[] = []): Promise<Row[]> =>
    (await db.execute(`SELECT * FROM ${table} WHERE ${where} ORDER BY local_id`, values as never))
      .rows;
  /** Requests to the data web service after the sign-in, as "METHOD resource". */
  const mark = sandbox.received.length;
  const requests = (from = mark) =>
    sandbox.received
      .slice(from)
      .filter((request) => request.path.startsWith('/webservices/v0/'))
      .map(
        (request) =>
          `${request.method} ${request.path.slice('/webservices/v0/'.length).split('?')[0]}`,
      );
  return {
    ...services,
    sandbox,
    person,
    db,
    rows,
    requests,
    store: PushStore.of(sandbox.world),
  };
}

export type SyncWorld = Awaited<ReturnType<typeof syncWorld>>;
