import type { Configuration } from '../configuration';
import type { Platform } from '../platform';
import { ConfigService } from './shared/config-service/config.service';
import { DatabaseService } from './shared/database/database.service';

/**
 * Builds every app-wide service once, each after the services it receives. The Angular
 * registry provides these instances; Node tests and tools call this same function.
 */
export function createServices(platform: Platform, configuration: Configuration) {
  const configService = new ConfigService(configuration);
  const databaseService = new DatabaseService(configService, platform);
  return { platform, configService, databaseService };
}

export type Services = ReturnType<typeof createServices>;
