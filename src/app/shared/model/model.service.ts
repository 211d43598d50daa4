import type { Row } from '../../../platform';

/** What the reload uses of the people service. */
export interface ModelPeople {
  people: Array<{ selected?: boolean }>;
  newAccountAdded: boolean;
  readonly selectedPerson: object | undefined;
  getFromDatabase(): Promise<Row[]>;
  loadPeopleTokens(): Promise<void>;
}

/** What the reload uses of the groups service. */
export interface ModelNetworks {
  readonly selectedNetwork: object | undefined;
  loadPersonToNetworksMap(): Promise<void>;
  loadNetworksForPerson(person: object, networkIdToSelect?: undefined): Promise<void>;
}

/** What the reload uses of the sites service. */
export interface ModelSites {
  readonly selectedSite: Row | undefined;
  loadSitesForPerson(person: object, group?: object): Promise<void>;
}

/** What the reload uses of the individuals service. */
export interface ModelIndividuals {
  loadIndividualsForSite(site: Row | undefined): Promise<void>;
}

/**
 * Rebuilds the in-memory model from the user database in one chain: people, the selected
 * person's groups and sites, then the individuals of the selected site. The lists live in the
 * services that own them; this service keeps nothing.
 */
export class ModelService {
  constructor(
    readonly speciesService: unknown,
    readonly sitesService: ModelSites,
    readonly networksService: ModelNetworks,
    readonly networkPeopleService: unknown,
    readonly peopleService: ModelPeople,
    readonly individualsService: ModelIndividuals,
    readonly observationGroupsService: unknown,
    readonly observationsService: unknown,
    readonly databaseService: unknown,
  ) {}

  /** Each step waits for the one before; the first failure ends the chain and fails the result. */
  async loadModel(reloadPeople: boolean): Promise<void> {
    const people = this.peopleService;
    if (reloadPeople) {
      people.people = (await people.getFromDatabase()) as Array<{ selected?: boolean }>;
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
