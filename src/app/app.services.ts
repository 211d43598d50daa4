/*
 * Wires the app's services by hand, without a container. Every service gets its collaborators
 * through its constructor, so the statements run from those that need only the platform and
 * configuration to those that combine many services, ending with the sync service. Because each is
 * a const, naming one above its own declaration is an error, which also rules out cycles. The
 * record returned at the end is what AppModule turns into providers, so a service added there
 * becomes injectable by its class.
 */
import type { Configuration } from '../configuration';
import type { Platform } from '../platform';
import { ConfigService } from './shared/config-service/config.service';
import { DatabaseService } from './shared/database/database.service';
import { IndividualsService } from './shared/individuals/individuals.service';
import { ModelService } from './shared/model/model.service';
import { NetworkPeopleService } from './shared/networks/network-people.service';
import { NetworksService } from './shared/networks/networks.service';
import { ObservationGroupsService } from './shared/observation-groups/observation-groups.service';
import { ObservationsService } from './shared/observations/observations.service';
import { NetworkMonitorService } from './shared/network-monitor/network-monitor.service';
import { OauthService } from './shared/oauth/oauth.service';
import { PeopleService } from './shared/people/people.service';
import { AbundanceCategoriesAbundanceValuesService } from './shared/phenophases/abundance-categories-abundance-values.service';
import { AbundanceCategoriesService } from './shared/phenophases/abundance-categories.service';
import { AbundanceValuesService } from './shared/phenophases/abundance-values.service';
import { PhenophaseDefinitionsService } from './shared/phenophases/phenophase-definitions.service';
import { PhenophasesService } from './shared/phenophases/phenophases.service';
import { ProtocolPhenophasesService } from './shared/phenophases/protocol-phenophases.service';
import { ScistarterService } from './shared/scistarter/scistarter.service';
import { SettingsService } from './shared/settings/settings.service';
import { SitesService } from './shared/sites/sites.service';
import { SpeciesProtocolsService } from './shared/species/species-protocols.service';
import { SpeciesSpecificPhenophaseInformationService } from './shared/species/species-specific-phenophase-information.service';
import { SpeciesSpeciesTypesService } from './shared/species/species-species-types.service';
import { SpeciesTypesService } from './shared/species/species-types.service';
import { SpeciesService } from './shared/species/species.service';
import { SyncService } from './shared/sync/sync.service';

/**
 * Builds every app-wide service once, each after the services it receives, in the order the
 * registry lists them, and returns them as a frozen record. The Angular registry provides these
 * instances; Node tests and tools call this same function.
 */
export function createServices(platform: Platform, configuration: Configuration) {
  const { http } = platform;
  // Built first because the database service and nearly every service after it receive it.
  const configService = new ConfigService(configuration);
  const databaseService = new DatabaseService(configService, platform);
  // The three abundance services form a chain: this one goes into the values service below, and
  // that one into the categories service. They can only be built in this order.
  const abundanceCategoriesAbundanceValuesService = new AbundanceCategoriesAbundanceValuesService(
    http,
    databaseService,
    configService,
  );
  const abundanceValuesService = new AbundanceValuesService(
    http,
    databaseService,
    abundanceCategoriesAbundanceValuesService,
    configService,
  );
  const abundanceCategoriesService = new AbundanceCategoriesService(
    http,
    databaseService,
    abundanceValuesService,
    configService,
  );
  // Takes the raw configuration as well as the ConfigService wrapped around it; the SciStarter and
  // sites services do the same.
  const oauthService = new OauthService(configService, platform, configuration);
  // Needs the OAuth service, and is itself needed by SciStarter, observation groups, observations,
  // individuals, network people, sites and sync, so it comes early.
  const peopleService = new PeopleService(
    http,
    databaseService,
    oauthService,
    configService,
    platform,
  );
  const speciesService = new SpeciesService(http, databaseService, configService);
  // This service and the definitions service below do not depend on each other, but both must
  // exist before PhenophasesService.
  const protocolPhenophasesService = new ProtocolPhenophasesService(
    http,
    databaseService,
    configService,
  );
  const phenophaseDefinitionsService = new PhenophaseDefinitionsService(
    http,
    databaseService,
    configService,
  );
  const phenophasesService = new PhenophasesService(
    http,
    databaseService,
    protocolPhenophasesService,
    phenophaseDefinitionsService,
    configService,
  );
  // This service and the next two take the same five arguments in the same order. A mix-up between
  // them would show only in the class name, so take care when copying one.
  const speciesTypesService = new SpeciesTypesService(
    http,
    databaseService,
    phenophasesService,
    protocolPhenophasesService,
    configService,
  );
  const speciesSpeciesTypesService = new SpeciesSpeciesTypesService(
    http,
    databaseService,
    phenophasesService,
    protocolPhenophasesService,
    configService,
  );
  const speciesProtocolsService = new SpeciesProtocolsService(
    http,
    databaseService,
    phenophasesService,
    protocolPhenophasesService,
    configService,
  );
  // The abundance services are passed as categories, values, then the link between them, which is
  // the reverse of the order in which they were built.
  const speciesSpecificPhenophaseInformationService =
    new SpeciesSpecificPhenophaseInformationService(
      http,
      databaseService,
      abundanceCategoriesService,
      abundanceValuesService,
      abundanceCategoriesAbundanceValuesService,
      configService,
    );
  // Depends on the platform's settings store alone. It has to stand above the observation groups
  // service, the first to receive it.
  const settingsService = new SettingsService(platform.settings);
  // Receives the platform's settings store directly, not the SettingsService built just above.
  const scistarterService = new ScistarterService(
    http,
    peopleService,
    databaseService,
    configService,
    platform.settings,
    platform.crypto,
    configuration,
  );
  // Comes after the settings and SciStarter services it takes, and before the observations and
  // individuals services, which both take it.
  const observationGroupsService = new ObservationGroupsService(
    http,
    databaseService,
    peopleService,
    oauthService,
    settingsService,
    configService,
    scistarterService,
  );
  // The observation groups service goes before the people service here. The type check in
  // app.services.test.ts guards that third position.
  const observationsService = new ObservationsService(
    http,
    databaseService,
    observationGroupsService,
    peopleService,
    oauthService,
    configService,
  );
  // Joins the species side, four lookup services besides the species service, with the
  // observations side, so both must be complete by now. It also receives platform.files, which no
  // other constructor here is given on its own.
  const individualsService = new IndividualsService(
    http,
    databaseService,
    peopleService,
    speciesService,
    speciesTypesService,
    speciesSpeciesTypesService,
    speciesProtocolsService,
    speciesSpecificPhenophaseInformationService,
    oauthService,
    observationsService,
    observationGroupsService,
    configService,
    platform.files,
  );
  // Built before the networks service, which holds it; the dependency does not run the other way.
  const networkPeopleService = new NetworkPeopleService(
    http,
    databaseService,
    peopleService,
    oauthService,
    configService,
  );
  const networksService = new NetworksService(
    http,
    databaseService,
    networkPeopleService,
    configService,
    platform.settings,
  );
  // Needs both the networks and the individuals service, so it follows them. The individuals
  // service does not receive the sites service, and adding it there would close a cycle that this
  // order cannot build.
  const sitesService = new SitesService(
    http,
    databaseService,
    peopleService,
    oauthService,
    networksService,
    individualsService,
    configService,
    platform.settings,
    configuration,
  );
  // Takes services only, neither http nor configuration. Several neighbouring arguments are easy
  // to swap, and the type check in app.services.test.ts covers the sites and networks pair.
  const modelService = new ModelService(
    speciesService,
    sitesService,
    networksService,
    networkPeopleService,
    peopleService,
    individualsService,
    observationGroupsService,
    observationsService,
    databaseService,
  );
  // Must precede the sync service, which receives it together with most of the services above.
  const networkMonitorService = new NetworkMonitorService(
    settingsService,
    databaseService,
    platform.connectivity,
  );
  // 26: ObserveService, provided by AppModule through a factory: it is created with the first
  // screen that needs it.
  const syncService = new SyncService(
    settingsService,
    speciesService,
    sitesService,
    networkMonitorService,
    networksService,
    networkPeopleService,
    peopleService,
    individualsService,
    observationGroupsService,
    observationsService,
    databaseService,
    configService,
    scistarterService,
    platform,
  );
  // The freeze is shallow: entries cannot be replaced, added or removed, but the services keep
  // their own changing state. AppModule walks these entries, skips the one named platform, and
  // throws for any other that is a plain object, so only class instances belong here.
  return Object.freeze({
    platform,
    configService,
    databaseService,
    abundanceCategoriesAbundanceValuesService,
    abundanceValuesService,
    abundanceCategoriesService,
    oauthService,
    peopleService,
    speciesService,
    protocolPhenophasesService,
    phenophaseDefinitionsService,
    phenophasesService,
    speciesTypesService,
    speciesSpeciesTypesService,
    speciesProtocolsService,
    speciesSpecificPhenophaseInformationService,
    settingsService,
    scistarterService,
    observationGroupsService,
    observationsService,
    individualsService,
    networkPeopleService,
    networksService,
    sitesService,
    modelService,
    networkMonitorService,
    syncService,
  });
}

/**
 * Derived from the function, so a service added to the record appears in this type without a
 * second edit.
 */
export type Services = ReturnType<typeof createServices>;
