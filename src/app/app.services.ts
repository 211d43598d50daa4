import type { Configuration } from '../configuration';
import type { Platform } from '../platform';
import { ConfigService } from './shared/config-service/config.service';
import { DatabaseService } from './shared/database/database.service';
import { NetworkPeopleService } from './shared/networks/network-people.service';
import { NetworksService } from './shared/networks/networks.service';
import { NetworkMonitorService } from './shared/network-monitor/network-monitor.service';
import { OauthService } from './shared/oauth/oauth.service';
import { PeopleService } from './shared/people/people.service';
import { SettingsService } from './shared/settings/settings.service';
import { SitesService } from './shared/sites/sites.service';

/**
 * Builds every app-wide service once, each after the services it receives, in the order the
 * registry lists them. The Angular registry provides these instances; Node tests and tools call
 * this same function.
 */
export function createServices(platform: Platform, configuration: Configuration) {
  const { http } = platform;
  const configService = new ConfigService(configuration);
  const databaseService = new DatabaseService(configService, platform);
  // 3-5: abundance services
  const oauthService = new OauthService(configService, platform, configuration);
  const peopleService = new PeopleService(http, databaseService, oauthService, configService, platform);
  // 8-15: species, protocol and phenophase services
  const settingsService = new SettingsService(platform.settings);
  // 17: ScistarterService
  // 18-19: ObservationGroupsService, ObservationsService
  // 20: IndividualsService
  const networkPeopleService = new NetworkPeopleService(http, databaseService, peopleService, oauthService, configService);
  const networksService = new NetworksService(http, databaseService, networkPeopleService, configService, platform.settings);
  const sitesService = new SitesService(
    http,
    databaseService,
    peopleService,
    oauthService,
    networksService,
    undefined,
    configService,
    platform.settings,
    configuration,
  );
  // 24: ModelService
  const networkMonitorService = new NetworkMonitorService(settingsService, databaseService, platform.connectivity);
  // 26: ObserveService
  // 27: SyncService
  void http;
  return {
    platform,
    configService,
    databaseService,
    // 3-5
    oauthService,
    peopleService,
    // 8-15
    settingsService,
    // 17
    // 18-19
    // 20
    networkPeopleService,
    networksService,
    sitesService,
    // 24
    networkMonitorService,
    // 26
    // 27
  };
}

export type Services = ReturnType<typeof createServices>;
