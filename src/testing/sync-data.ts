import { Individual } from '../app/shared/individuals/individual';
import { Observation } from '../app/shared/observations/observation';
import type { SyncWorld } from './sync-world';

/** Local data as the screens create it: individuals, visits and answers of the selected person. */
export function localData(world: SyncWorld) {
  const { individualsService, observationGroupsService, observationsService, databaseService } =
    world;
  const now = () => databaseService.now();
  return {
    /** A new individual, as the Plants & Animals page stores it; completes with its `local_id`. */
    async individual(station_id: number, nickname: string, species_id = 3): Promise<number> {
      const individual = new Individual(now());
      Object.assign(individual, {
        station_id,
        species_id,
        individual_userstr: nickname,
        active: 1,
        seq_num: 10,
        create_date: '2026-04-01',
      });
      const id = await individualsService.insertIntoDatabase(individual);
      if (id === undefined) throw new Error('individual not stored');
      return id;
    },
    /** The visit of a date at a site, found or created; completes with the visit row. */
    async visit(date: Date, station_id: number) {
      await observationGroupsService.setSelectedObservationGroup(
        date,
        { station_id },
        { person_id: world.person.person_id },
      );
      return observationGroupsService.selectedObservationGroup!;
    },
    /** A new answer, as an entry screen saves it; completes with its `local_id`. */
    async answer(
      individual: { local_id: number | null; individual_id?: number | null },
      visit: { local_id?: unknown; observation_group_id?: unknown },
      date: Date,
      phenophase_id: number,
      extent = 1,
      raw_abundance_value: number | null = null,
    ): Promise<number> {
      const id = (value: unknown) => (value === null || value === undefined ? null : Number(value));
      const observation = new Observation(
        Number(world.person.person_id),
        phenophase_id,
        extent,
        'seen',
        individual.individual_id ?? null,
        individual.local_id,
        id(visit.observation_group_id),
        id(visit.local_id),
        11,
        raw_abundance_value,
        null,
        null,
        date.toISOString(),
        now(),
      );
      const stored = await observationsService.insertObservation(observation);
      if (stored === undefined) throw new Error('answer not stored');
      return stored;
    },
    /** Rewrites a stored answer with a new extent, as a save of a changed answer does. */
    async change(local_id: number, extent: number): Promise<void> {
      const [row] = await world.rows('observations', 'local_id = ?', [local_id]);
      await observationsService.updateObservation({ ...row, observation_extent: extent });
    },
  };
}
