/*
 * Checks how ConfigService derives hosts and protocols from a configuration, first with the
 * sandbox switch off and then with the configuration of a loopback host.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ConfigService } from './config.service';
import { testConfiguration } from '../../../testing/configuration';

test('only the exact text "development" selects the development hosts', () => {
  const cases: [string, string, string][] = [
    ['development', 'dev.example', 'dev-data.example'],
    ['production', 'www.example', 'data.example'],
    ['Development', 'www.example', 'data.example'],
    ['dev', 'www.example', 'data.example'],
    ['', 'www.example', 'data.example'],
  ];
  // The match is strict equality, so "Development", "dev" and an empty text all fall through to
  // the production hosts.
  for (const [releasetype, host, webServiceHost] of cases) {
    const config = new ConfigService({
      ...testConfiguration(),
      releasetype,
      sandbox: false,
      productionHost: 'www.example',
      productionWebServiceHost: 'data.example',
      developmentHost: 'dev.example',
      developmentWebServiceHost: 'dev-data.example',
      speciesProfileHost: 'profiles.example',
    });
    assert.equal(config.getHost(), host, releasetype);
    assert.equal(config.getWebServiceHost(), webServiceHost, releasetype);
    // Media and species profile hosts must stay the same in every round, "development" included,
    // because neither getter looks at the release type.
    assert.equal(config.getMediaHost(), 'www.example', releasetype);
    assert.equal(config.getSpeciesProfileHost(), 'profiles.example', releasetype);
    assert.equal(config.getProtocol(), 'https');
    assert.equal(config.getWebServiceProtocol(), 'https');
  }
});

// The port is part of the host text, so getHost returns it unchanged.
test('the sandbox build speaks plain http to its loopback hosts', () => {
  const config = new ConfigService(testConfiguration('127.0.0.1:9999'));
  assert.equal(config.getProtocol(), 'http');
  assert.equal(config.getHost(), '127.0.0.1:9999');
  assert.equal(config.userToken, '');
});
