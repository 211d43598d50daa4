/*
 * Checks that createServices wires one shared instance of each service, partly at run time and
 * partly through the type checker.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testConfiguration } from '../testing/configuration';
import { testServices } from '../testing/services';
import { createServices } from './app.services';
import { ModelService } from './shared/model/model.service';
import { ObservationsService } from './shared/observations/observations.service';

test('createServices builds each service once and returns a record that cannot be changed', async () => {
  const { platform } = await testServices({ openUserDatabase: false });
  const services = createServices(platform, testConfiguration());
  assert.ok(Object.isFrozen(services));
  // Reflect.set reports a refused write as false, where a plain assignment to a frozen object
  // would throw in a module.
  assert.equal(Reflect.set(services, 'sitesService', undefined), false);
  const instances = Object.values(services);
  // A Set drops repeated references, so equal sizes mean that no two entries are the same object.
  assert.equal(new Set(instances).size, instances.length);
  // The collaborator held inside a service must be the very instance in the record, not a second
  // copy.
  assert.equal(services.modelService.sitesService, services.sitesService);
  assert.equal(services.sitesService.individualsService, services.individualsService);
});

// Swapped collaborators do not compile: these lines are checked by the type check, never run.
export function swappedArgumentsDoNotCompile(services: Awaited<ReturnType<typeof testServices>>) {
  const s = services;
  // The sites and networks services have changed places. TypeScript reports only the first
  // argument that does not fit, so one directive covers both; if the swap ever compiled, the
  // unused directive would itself be an error.
  new ModelService(
    s.speciesService,
    // @ts-expect-error the networks service is no sites service
    s.networksService,
    s.sitesService,
    s.networkPeopleService,
    s.peopleService,
    s.individualsService,
    s.observationGroupsService,
    s.observationsService,
    s.databaseService,
  );
  new ObservationsService(
    s.platform.http,
    s.databaseService,
    // @ts-expect-error the people service is no site-visit service
    s.peopleService,
    s.observationGroupsService,
    s.oauthService,
    s.configService,
  );
}
