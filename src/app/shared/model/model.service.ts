import type { DatabaseService } from '../database/database.service';
import type { IndividualsService } from '../individuals/individuals.service';
import type { NetworkPeopleService } from '../networks/network-people.service';
import type { NetworksService } from '../networks/networks.service';
import type { ObservationGroupsService } from '../observation-groups/observation-groups.service';
import type { ObservationsService } from '../observations/observations.service';
import type { PeopleService, Person } from '../people/people.service';
import type { SitesService } from '../sites/sites.service';
import type { SpeciesService } from '../species/species.service';

/**
 * Rebuilds the in-memory model from the user database in one chain: people, the selected
 * person's groups and sites, then the individuals of the selected site. The lists live in the
 * services that own them; this service keeps nothing.
 */
export class ModelService {
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    readonly speciesService: SpeciesService,
    readonly sitesService: SitesService,
    readonly networksService: NetworksService,
    readonly networkPeopleService: NetworkPeopleService,
    readonly peopleService: PeopleService,
    readonly individualsService: IndividualsService,
    readonly observationGroupsService: ObservationGroupsService,
    readonly observationsService: ObservationsService,
    readonly databaseService: DatabaseService,
  ) {}

  /**
   * Runs reloads of the model one at a time, in the order asked, each once the one before has
   * ended, failed or not: two reloads that overlapped could leave the groups of one person with
   * the sites of another. Never call it, nor `loadModel`, from inside a reload it runs.
   */
  inTurn<T>(reload: () => Promise<T>): Promise<T> {
    const run = this.turn.then(reload, reload);
    // The caller of `run` receives its failure; the turn only waits for it to end.
    this.turn = run.catch(() => undefined);
    return run;
  }

  /**
   * Each step waits for the one before; the first failure ends the chain and fails the result.
   * Runs in turn with the other reloads (`inTurn`).
   */
  loadModel(reloadPeople: boolean): Promise<void> {
    return this.inTurn(() => this.reload(reloadPeople));
  }

  private async reload(reloadPeople: boolean): Promise<void> {
    const people = this.peopleService;
    if (reloadPeople) {
      people.people = (await people.getFromDatabase()) as Person[];
      await people.loadPeopleTokens();
      for (const person of people.people) person.selected = false;
    }
    await this.networksService.loadPersonToNetworksMap();
    const person = people.selectedPerson;
    if (!person) throw new Error('no person is stored on this device');
    await this.networksService.loadNetworksForPerson(person, undefined);
    const selectedPerson = people.selectedPerson;
    if (!selectedPerson) throw new Error('no person is stored on this device');
    await this.sitesService.loadSitesForPerson(
      selectedPerson,
      this.networksService.selectedNetwork,
    );
    await this.individualsService.loadIndividualsForSite(this.sitesService.selectedSite);
    people.newAccountAdded = false;
  }
}
