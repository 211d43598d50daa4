import type { ChangeDetectorRef, Type } from '@angular/core';
import { SPECIES } from '../../sandbox/catalog';
import type { ModalOpener } from '../app/pages/modals/modal-opener';
import { FakeTimers } from './fake-timers';
import type { IndividualRecord } from '../app/shared/individuals/individual';
import type { Site } from '../app/shared/sites/sites.service';
import { openReferenceDatabase } from './reference';
import { testServices } from './services';

export const OBSERVER = 7;
export const STATION = 40;

/** A scripted modal opener: records each opening and answers from the queue (none when empty). */
export class ScriptedModals implements ModalOpener {
  readonly opened: { component: unknown; context: Record<string, unknown>; fullScreen: boolean }[] =
    [];
  readonly answers: ((context: Record<string, unknown>) => unknown)[] = [];

  async open<R>(
    component: Type<unknown>,
    context: object,
    fullScreen: boolean,
  ): Promise<R | undefined> {
    const record = context as Record<string, unknown>;
    this.opened.push({ component, context: record, fullScreen });
    const answer = this.answers.shift();
    await Promise.resolve();
    return (answer ? answer(record) : undefined) as R | undefined;
  }
}

/** A stand-in for the push: counts the calls and records what was asked in which order. */
export class CountingSync {
  calls = 0;
  constructor(private readonly trace?: string[]) {}
  syncObservations(): Promise<true> {
    this.calls++;
    this.trace?.push('sync');
    return Promise.resolve(true);
  }
}

export interface ObserveWorldOptions {
  now?: number;
  /** The site's individuals; default two red maples, a milkweed and a robin. */
  individuals?: Record<string, unknown>[];
  /** Load the site's individuals into `IndividualsService` (default true). */
  loadIndividuals?: boolean;
}

/**
 * The app's services over a fresh user database and the sandbox catalog, with one person and one
 * site selected and the site's individuals loaded.
 */
export async function observeWorld(options: ObserveWorldOptions = {}) {
  let clock = options.now ?? Date.UTC(2024, 4, 2, 14);
  const services = await testServices({ now: () => clock });
  await openReferenceDatabase(services);
  const {
    peopleService,
    sitesService,
    individualsService,
    observationGroupsService,
    observationsService,
  } = services;
  for (const service of [
    peopleService,
    sitesService,
    individualsService,
    observationGroupsService,
    observationsService,
  ])
    await service.createTable();
  const person = { person_id: OBSERVER, username: 'demo' };
  await peopleService.insertIntoDatabase(person);
  peopleService.people = [person];
  peopleService.selectedPerson = person;
  const site: Site = { station_id: STATION, station_name: 'Back garden', person_id: OBSERVER };
  await sitesService.insertIntoDatabase(site);
  sitesService.sites = [site];
  sitesService.selectedSite = site;
  const individuals = options.individuals ?? [
    { individual_id: 100, species_id: SPECIES.redMaple, individual_userstr: 'Maple A', seq_num: 1 },
    {
      individual_id: null,
      species_id: SPECIES.redMaple,
      individual_userstr: 'Maple B',
      seq_num: 2,
    },
    {
      individual_id: 101,
      species_id: SPECIES.americanRobin,
      individual_userstr: 'Robin',
      seq_num: 3,
    },
    {
      individual_id: 102,
      species_id: SPECIES.commonMilkweed,
      individual_userstr: 'Milkweed',
      seq_num: 4,
    },
  ];
  for (const individual of individuals)
    await individualsService.insertIntoDatabase({ station_id: STATION, active: 1, ...individual });
  if (options.loadIndividuals ?? true) await individualsService.loadIndividualsForSite(site);
  const db = services.databaseService.db!;
  return {
    ...services,
    site,
    person,
    db,
    setClock: (value: number) => (clock = value),
    /** The loaded individual with that nickname. */
    individual(nickname: string): IndividualRecord {
      const found = individualsService.individuals.find((i) => i.individual_userstr === nickname);
      if (!found) throw new Error(`no individual ${nickname}`);
      return found;
    },
    async observationRows() {
      return (await db.execute('SELECT * FROM observations ORDER BY local_id')).rows;
    },
  };
}

export type ObserveWorld = Awaited<ReturnType<typeof observeWorld>>;

/** The collaborators of an entry screen after the modal opener, in constructor order. */
export function entryServices<S = CountingSync>(world: ObserveWorld, sync: S, timers: FakeTimers) {
  return [
    world.individualsService,
    world.observationGroupsService,
    world.observationsService,
    world.peopleService,
    world.sitesService,
    world.speciesSpecificPhenophaseInformationService,
    world.phenophasesService,
    sync,
    timers,
    world.platform,
  ] as const;
}

/** What a screen's view does when told to redraw, in a Node test: nothing. */
export const noRedraw = { markForCheck() {}, detectChanges() {} } as unknown as ChangeDetectorRef;

/** Replaces the push of the world's `SyncService` by a recording stand-in that settles at once. */
export function recordSyncs(world: ObserveWorld, trace: string[] = []) {
  const sync = new CountingSync(trace);
  world.syncService.syncObservations = () => sync.syncObservations();
  return sync;
}
