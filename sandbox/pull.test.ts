/*
 * Checks what the sandbox answers to read requests for groups, memberships, sites and individuals.
 * One test sends many spellings of the same kinds of query and compares the ids that come back or
 * the refusal status; the other compares the shape of the rows with the column lists of the world.
 * Both rely on the demo data a new sandbox starts with and change nothing in it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  STATION_NAMES,
  INDIVIDUAL_NAMES,
  NETWORK_NAMES,
  NETWORK_PERSON_NAMES,
} from './world/columns';
import { DEMO } from './world/demo';
import { startSandbox } from './server';

const S = DEMO.sites;
const G = DEMO.groups;

test('pull queries are decoded as a server would: quoted single value, comma list, percent escapes', async () => {
  const sandbox = await startSandbox({});
  try {
    const get = async (pathAndQuery: string) => {
      const response = await fetch(`${sandbox.url}/webservices/v0/${pathAndQuery}`);
      const body = await response.text();
      return { status: response.status, body };
    };
    const idsOf = async (pathAndQuery: string, key: string) => {
      const reply = await get(pathAndQuery);
      assert.equal(reply.status, 200, `${pathAndQuery}: ${reply.body}`);
      // Keeps the order of the reply, so the comparisons below check the order of rows as well as
      // which rows came.
      return (JSON.parse(reply.body) as Array<Record<string, unknown>>).map((row) => row[key]);
    };

    // Each case is a query, the id column to read and the expected ids. Rows come in the server's
    // order, not the order asked for: the first list names `keisterGarden` before `shenandoah` and
    // gets them the other way round. Names match regardless of case, so `backYARD` finds two
    // sites, and "+" and %20 both stand for a blank. An id that matches nothing gives an empty
    // list with status 200.
    const cases: Array<[string, string, unknown[]]> = [
      [`network_person?person_id='${DEMO.person}'`, 'network_person_id', [7001, 7002, 7003, 7004]],
      [
        `network_person?person_id=%27${DEMO.person}%27`,
        'network_person_id',
        [7001, 7002, 7003, 7004],
      ],
      [
        `networks?network_id=${G.keisterGarden},${G.shenandoah}`,
        'network_id',
        [G.shenandoah, G.keisterGarden],
      ],
      [
        `networks?network_id=${G.shenandoah}%2C${G.backyardBirders}`,
        'network_id',
        [G.shenandoah, G.backyardBirders],
      ],
      [
        `networks?network_id='${G.shenandoah}','${G.riverside}'`,
        'network_id',
        [G.shenandoah, G.riverside],
      ],
      [
        `stations?observer_id='${DEMO.person}'`,
        'station_id',
        [S.backyard, S.communityGarden, S.oldOrchard, S.valleyTrail],
      ],
      [`stations?network_id='${G.shenandoah}'`, 'station_id', [S.valleyTrail, S.riverBend]],
      [`stations?station_name=backYARD`, 'station_id', [S.backyard, S.otherBackyard]],
      [`stations?station_name=Valley%20Trail%20Plot`, 'station_id', [S.valleyTrail]],
      [`stations?station_name=Valley+Trail+Plot`, 'station_id', [S.valleyTrail]],
      [
        `station_species_individuals?station_id=${S.communityGarden},${S.oldOrchard}`,
        'individual_id',
        [9010, 9011, 9012, 9015],
      ],
      [`station_species_individuals?station_id='99999'`, 'individual_id', []],
    ];
    for (const [query, key, expected] of cases)
      assert.deepEqual(await idsOf(query, key), expected, query);

    // Quotes enclose a single value, so '502,504' is one malformed number, whereas a list with
    // each id quoted is accepted above. A broken escape, an unsupported filter, a repeated
    // parameter and a missing filter are refused too; a resource the server does not have gives
    // 404.
    const refused: Array<[string, number]> = [
      ['networks?network_id=abc', 400],
      ["networks?network_id='502,504'", 400],
      ['networks?network_id=%ZZ', 400],
      ['networks?name=Piedmont', 400],
      ['networks?network_id=502&network_id=504', 400],
      ['networks', 400],
      ['observers?person_id=1', 404],
    ];
    for (const [query, status] of refused) assert.equal((await get(query)).status, status, query);
  } finally {
    await sandbox.close();
  }
});

test('pulled rows carry exactly the server columns, with pictures as media addresses', async () => {
  const sandbox = await startSandbox({});
  try {
    const rows = async (query: string) =>
      (await (await fetch(`${sandbox.url}/webservices/v0/${query}`)).json()) as Array<
        Record<string, unknown>
      >;
    const [membership] = await rows(`network_person?person_id='${DEMO.person}'`);
    // Comparing the key arrays checks the column order as well, which the object comparison below
    // ignores.
    assert.deepEqual(Object.keys(membership), NETWORK_PERSON_NAMES);
    assert.deepEqual(membership, {
      network_person_id: 7001,
      network_id: G.shenandoah,
      person_id: DEMO.person,
      is_admin: 1,
    });
    const [group] = await rows(`networks?network_id='${G.backyardBirders}'`);
    assert.deepEqual(Object.keys(group), NETWORK_NAMES);
    assert.equal(group['no_group_site'], 1);

    const stations = await rows(`stations?observer_id='${DEMO.person}'`);
    for (const station of stations) assert.deepEqual(Object.keys(station), STATION_NAMES);
    const backyard = stations.find((s) => s['station_id'] === S.backyard)!;
    // Built from the sandbox's own address, as the port can differ from run to run.
    assert.equal(backyard['file_url'], `${sandbox.url}/files/shared/images/stations/2001.jpg`);
    // A site outside any group still has the column, with null in it.
    assert.equal(backyard['network_id'], null);
    // An inactive site is still served to its observer, marked with 0.
    assert.equal(stations.find((s) => s['station_id'] === S.oldOrchard)!['active'], 0);

    const individuals = await rows(`station_species_individuals?station_id='${S.backyard}'`);
    for (const individual of individuals)
      assert.deepEqual(Object.keys(individual), INDIVIDUAL_NAMES);
    assert.equal(
      individuals[0]['file_url'],
      `${sandbox.url}/files/shared/images/individuals/9001.jpg`,
    );
    // An individual without a picture gets null, not an address that leads nowhere.
    assert.equal(individuals[1]['file_url'], null);
  } finally {
    await sandbox.close();
  }
});
