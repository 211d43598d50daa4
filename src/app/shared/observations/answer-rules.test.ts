/*
 * Checks the rules that turn stored observation rows into the marks of phenophases, and marks back
 * into stored rows. The first group calls the rule functions directly with small tables of cases.
 * The second runs `saveAnswers` on a test world whose database is wrapped by `saving`, which notes
 * statements and replies in the order they happen. From that record the tests check where the
 * transaction begins and ends and which statements go out without waiting for a reply, besides the
 * stored rows and the outcome. Triggers and changed rows bring about refused writes and visits
 * that differ from the selected one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Row, SqlValue } from '../../../platform';
import { settle } from '../../../testing/fake-timers';
import { observeWorld, type ObserveWorld } from '../../../testing/observe';
import { WriteFailure } from '../database/write-failure';
import type { IndividualRecord } from '../individuals/individual';
import { Phenophase } from '../phenophases/phenophase';
import {
  animalStatus,
  markFromRows,
  phenophasesInForce,
  saveAnswers,
  storedAnswer,
  storedComment,
  storedIntensity,
  type Answer,
} from './answer-rules';

/** Local midnight of 2 May 2024. */
const DATE = new Date(2024, 4, 2);

describe('the answer rules', () => {
  test('an animal’s marks from its answers over its phenophases', () => {
    // Each case holds the answers, then the expected `observed` and `notPresent`. A list of
    // nothing but 'N' means not present, while one 'N' beside an unanswered phenophase means
    // observed. An empty list counts as not present, and a list with no answer given is neither.
    const cases: [Answer[], boolean, boolean][] = [
      [['Y', undefined], true, false],
      [['?', 'N'], true, false],
      [['N', undefined], true, false],
      [[undefined, undefined], false, false],
      [['N', 'N'], false, true],
      [[], false, true],
    ];
    for (const [answers, observed, notPresent] of cases)
      assert.deepEqual(animalStatus(answers), { observed, notPresent }, JSON.stringify(answers));
  });

  test('the phenophases listed: no dataset, strictly inside the protocol, no start as started, ties in order', () => {
    const at = new Date(2020, 5, 1);
    // Ids are built as protocol times ten plus sequence, so 51 in the result is protocol 5,
    // sequence 1.
    const phenophase = (id: number, seq: number) => ({
      protocol_id: id,
      seq_num: seq,
      phenophase: { phenophase_id: id * 10 + seq, phenophaseDefinitions: [] },
    });
    const protocol = (id: number, fields: Record<string, unknown>, seqs: number[]) => ({
      protocol_id: id,
      ...fields,
      protocolPhenophases: seqs.map((seq) => phenophase(id, seq)),
    });
    // Measured at midnight on 1 June 2020, protocol 2 drops out for its dataset, 3 because it
    // starts at that very moment, and 4 because it ends at it. Protocol 5 stays, with an empty
    // start and an end one second later. Protocol 6 stays with a null start and a dataset id of 0,
    // which counts as none.
    const individual = {
      species: {
        speciesTypes: [],
        speciesSpecificPhenophaseInformation: [],
        speciesProtocols: [
          protocol(1, { start_date: '2019-01-01', end_date: null }, [2, 1]),
          protocol(2, { start_date: '2019-01-01', dataset_id: 12 }, [1]),
          protocol(3, { start_date: '2020-06-01 00:00:00' }, [1]),
          protocol(4, { start_date: '2019-01-01', end_date: '2020-06-01 00:00:00' }, [1]),
          protocol(5, { start_date: '', end_date: '2020-06-01 00:00:01' }, [1]),
          protocol(6, { start_date: null, dataset_id: 0 }, [2]),
        ],
      },
    } as unknown as IndividualRecord;
    const definitions = { getActivePhenophaseDefinition: () => [{ phenophase_name: 'named' }] };
    const list = phenophasesInForce(individual, at, definitions);
    // The order is by sequence number across protocols: 11 and 51 share sequence 1, 12 and 62
    // share 2, and a tie keeps the order of the protocols. Protocol 1 lists its sequence 2 first,
    // so the order of the input alone would not give this.
    assert.deepEqual(
      list.map((p) => [
        p.phenophase_id,
        p.protocol_id,
        p.phenophaseDefinition?.['phenophase_name'],
      ]),
      [
        [11, 1, 'named'],
        [51, 5, 'named'],
        [12, 1, 'named'],
        [62, 6, 'named'],
      ],
    );
    assert.deepEqual(phenophasesInForce(undefined, at, definitions), []);
    assert.deepEqual(phenophasesInForce(individual, undefined, definitions), []);
  });

  test('the stored answer: live rows of the phenophase only, the later one winning; the comment may come from a deleted row', () => {
    const value = { abundance_value_id: 5, short_name: '3 to 10' };
    // Makes a new record for each use, because `markFromRows` changes the one it is given.
    const record = () =>
      Object.assign(new Phenophase(), { phenophase_id: 2, abundanceValues: [value] });
    const row = (fields: Row): Row => ({ phenophase_id: 2, deleted: 0, ...fields });
    // Each case has a name, the rows, the expected answer and the expected intensity. An extent of
    // 1 reads as 'Y', 0 as 'N' and -1 as '?'. In the last case the later live row has no extent
    // and still wins, so the earlier 'Y' does not come through.
    const cases: [string, Row[], Answer, unknown][] = [
      ['no row', [], undefined, undefined],
      ['Y', [row({ observation_extent: 1, raw_abundance_value: 4 })], 'Y', 4],
      ['an extent stored as text', [row({ observation_extent: '-1' })], '?', undefined],
      ['a deleted row', [row({ observation_extent: 1, deleted: 1 })], undefined, undefined],
      [
        'another phenophase',
        [row({ observation_extent: 0, phenophase_id: 3 })],
        undefined,
        undefined,
      ],
      [
        'the later live row',
        [
          row({ observation_extent: 1 }),
          row({ observation_extent: 0 }),
          row({ observation_extent: 1, deleted: 1 }),
        ],
        'N',
        undefined,
      ],
      [
        'a live row without an extent',
        [row({ observation_extent: 1 }), row({ observation_extent: null })],
        undefined,
        undefined,
      ],
    ];
    for (const [name, rows, answer, intensity] of cases) {
      const entry = record();
      // Old marks are planted so that the cases without an answer prove that marking from rows
      // also clears: a leftover 'yes' or the 99 would fail them.
      entry.yesSelected = true;
      entry.intensity = 99;
      markFromRows(entry, rows);
      assert.equal(storedAnswer(entry, rows), answer, name);
      // Turns the three flags back into one answer, so that the marks can be compared with what
      // `storedAnswer` reads from the same rows.
      const marked = entry.yesSelected
        ? 'Y'
        : entry.noSelected
          ? 'N'
          : entry.notSureSelected
            ? '?'
            : undefined;
      assert.equal(marked, answer, name);
      assert.equal(entry.intensity, intensity, name);
    }
    const entry = record();
    markFromRows(entry, [
      row({ observation_extent: 1, abundance_category: 8, abundance_category_value: '5' }),
    ]);
    // Strict equality on an object asks for the very same one: the text '5' is matched to the
    // numeric `abundance_value_id` 5, and the entry of the record's own list is used, not a copy.
    assert.equal(entry.abundanceValue, value);

    const list = [record(), Object.assign(new Phenophase(), { phenophase_id: 3 })];
    // The row of phenophase 3 comes first and is live, yet the comment of phenophase 2 is
    // returned, from a deleted row and past an empty text.
    assert.equal(
      storedComment(list, [
        row({ phenophase_id: 3, comment: 'second' }),
        row({ comment: '' }),
        row({ comment: 'first', deleted: 1 }),
      ]),
      'first',
    );
    assert.equal(storedComment(list, [row({ comment: null })]), '');
  });

  test('the stored intensity: as entered, empty when unset, blank or 0', () => {
    // A zero counts as nothing entered, as a number or as text, so it is stored as null. Other
    // values keep their type: '2.5' stays a text.
    const cases: [unknown, unknown][] = [
      [undefined, null],
      [null, null],
      ['', null],
      ['  ', null],
      [0, null],
      ['0', null],
      [3, 3],
      ['2.5', '2.5'],
    ];
    for (const [intensity, stored] of cases)
      assert.equal(storedIntensity(intensity), stored, String(intensity));
  });
});

/**
 * The world with every statement sent to the user database recorded (and, in `exchange`, each
 * statement as it goes out and "reply" as each one's result comes back), and Maple A's list on
 * DATE; `save` saves that list for Maple A, or for the plant named.
 */
async function saving() {
  const world = await observeWorld();
  const plant = world.individual('Maple A');
  await world.individualsService.loadIndividualsPhenophaseInformation([plant]);
  const list = phenophasesInForce(plant, DATE, world.phenophasesService);
  const statements: string[] = [];
  const exchange: string[] = [];
  const db = world.db;
  // Bound before the method is replaced below, so that the wrapper reaches the real one and does
  // not call itself.
  const execute = db.execute.bind(db);
  // Statements are noted at the moment of the call, before the database answers. A test's own
  // calls through `world.db` pass here too, so they count as well unless the arrays are emptied
  // before the part being measured.
  db.execute = (sql: string, values?: readonly SqlValue[]) => {
    statements.push(sql);
    exchange.push(sql);
    // Each result comes back a turn later, as a worker's would.
    const later =
      <T>(settle: (value: T) => void) =>
      (value: T) =>
        setImmediate(() => {
          exchange.push('reply');
          // `settle` is the parameter here, either `resolve` or `reject`, and hides the imported
          // helper of that name. The reply is noted first, so it stands in `exchange` ahead of
          // whatever the caller sends next.
          settle(value);
        });
    return new Promise((resolve, reject) => {
      void execute(sql, values).then(later(resolve), later(reject));
    });
  };
  // The phenophases are Maple A's list even when another plant is named, so the same marked
  // records go into each save of a test.
  const save = (rows: Row[], individual: IndividualRecord = plant) =>
    saveAnswers(world, {
      individual,
      date: DATE,
      site: world.site,
      person: world.person,
      phenophases: list,
      rows,
      comment: 'seen at noon',
    });
  return { world, plant, list, statements, exchange, save };
}

/**
 * Names a statement by its opening words. 'observations' and 'observation_groups' part right after
 * 'observation', so neither prefix catches the other. What matches no prefix is named by its first
 * word, such as BEGIN, SELECT or COMMIT.
 */
function kinds(statements: readonly string[]): string[] {
  return statements.map((sql) =>
    sql.startsWith('INSERT INTO logs')
      ? 'log'
      : sql.startsWith('INSERT INTO observations')
        ? 'insert'
        : sql.startsWith('INSERT OR REPLACE INTO observations')
          ? 'update'
          : sql.startsWith('INSERT OR REPLACE INTO observation_groups')
            ? 'visit'
            : sql.split(' ')[0],
  );
}

async function rows(world: ObserveWorld) {
  return world.observationRows();
}

describe('saving answers', () => {
  test('one transaction: the visit, the inserts and their log rows between one BEGIN and one COMMIT', async () => {
    const { world, list, statements, save } = await saving();
    assert.ok(list.length >= 5, 'the plant lists enough phenophases to show the batch');
    for (const phenophase of list) phenophase.yesSelected = true;
    const outcome = await save([]);
    assert.equal(outcome.failure, undefined);
    assert.equal(outcome.saved, true);
    assert.equal(outcome.inserted.length, list.length);
    const seen = kinds(statements);
    assert.equal(seen[0], 'BEGIN');
    assert.equal(seen.at(-1), 'COMMIT');
    assert.equal(seen.filter((kind) => kind === 'BEGIN' || kind === 'COMMIT').length, 2);
    assert.equal(seen.filter((kind) => kind === 'insert').length, list.length);
    // Log rows made together are written by one insert: counted by rows, not statements.
    const logRows = statements
      .filter((sql) => sql.startsWith('INSERT INTO logs'))
      .reduce((sum, sql) => sum + sql.split('(?, ?, ?, ?)').length - 1, 0);
    // Splitting on the value group gives one piece more than there are groups, hence the minus one
    // above. The row beyond the answers belongs to the visit's own insert: five answers would give
    // six log rows.
    assert.equal(logRows, list.length + 1, 'one per write');
    const stored = await rows(world);
    assert.deepEqual(
      stored.map((row) => [row['phenophase_id'], row['observation_extent'], row['comment']]),
      list.map((phenophase) => [phenophase.phenophase_id, 1, 'seen at noon']),
    );
    assert.deepEqual(
      outcome.inserted.map((record) => record['local_id']),
      stored.map((row) => row['local_id']),
    );

    // Saving again without a change writes nothing: one read for the server ids, the comparisons.
    statements.length = 0;
    // The rows now hold what the marks ask for, so the comparison finds no difference. Copies are
    // passed, which keeps `stored` as it was read.
    const again = await save(stored.map((row) => ({ ...row })));
    assert.equal(again.saved, true);
    // The transaction is opened and closed even when there is nothing to write. Reads are filtered
    // out, while a visit, an answer or a log row would still show up here.
    assert.deepEqual(
      kinds(statements).filter((kind) => kind !== 'SELECT'),
      ['BEGIN', 'COMMIT'],
    );
  });

  test('a refused write: the others are stored and committed, the outcome names the reason', async () => {
    const { world, list, save } = await saving();
    const refused = list[1].phenophase_id;
    // ABORT undoes the one insert and leaves the transaction open, so the other inserts can still
    // be committed. The text is SQLite's own for a full disk, which `WriteFailure` puts into other
    // words, as the check of its message shows.
    await world.db.execute(
      `CREATE TRIGGER refuse BEFORE INSERT ON observations WHEN NEW.phenophase_id = ${refused} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    for (const phenophase of list) phenophase.noSelected = true;
    const outcome = await save([]);
    assert.ok(outcome.failure instanceof WriteFailure);
    assert.equal(outcome.failure.message, 'the storage of this device is full.');
    assert.equal(outcome.inserted.length, list.length - 1);
    assert.ok(!outcome.inserted.some((record) => record['phenophase_id'] === refused));
    assert.equal((await rows(world)).length, list.length - 1);
    // The COMMIT went out before the refusal was back: the row it wrote for the insert is turned
    // into the refusal's ERROR row.
    await settle();
    const { rows: logged } = await world.db.execute(
      "SELECT level, message FROM logs WHERE message LIKE 'QUERY: INSERT INTO observations%' ORDER BY log_id",
    );
    // The refused insert has a log row as well, so the count equals the whole list and not the
    // number of stored answers.
    assert.equal(logged.length, list.length);
    const errors = logged.filter((row) => row['level'] === 'ERROR');
    assert.equal(errors.length, 1);
    assert.match(String(errors[0]['message']), /VALUES: .* ERROR: .*full/);
    // The id is looked for between commas among the logged values, so that an id of 2 would not be
    // found inside 12.
    assert.ok(String(errors[0]['message']).includes(`,${refused},`));
  });

  test('with the day’s visit selected, one exchange: the lookup, the writes, their log rows and COMMIT go out before any reply', async () => {
    const { world, list, exchange, statements, save } = await saving();
    for (const phenophase of list) phenophase.noSelected = true;
    // This first save creates the day's visit and leaves it selected, which is the condition for
    // the single exchange measured below.
    await save([]);
    const visit = world.observationGroupsService.selectedObservationGroup!;
    const other = world.individual('Maple B');
    exchange.length = 0;
    statements.length = 0;
    const outcome = await save([], other);
    assert.equal(outcome.inserted.length, list.length);
    // What stands before the first 'reply' was sent without waiting for a result. Had the save
    // awaited the lookup or an insert, the later statements would come after that reply and fall
    // outside the slice.
    const sent = kinds(exchange.slice(0, exchange.indexOf('reply')));
    // The log rows go as a few multi-row inserts.
    assert.deepEqual(
      sent.filter((kind, at) => kind !== 'log' || sent[at - 1] !== 'log'),
      ['BEGIN', 'SELECT', ...list.map(() => 'insert'), 'log', 'COMMIT'],
    );
    // No log row is corrected afterwards, since no write was refused.
    assert.ok(statements.every((sql) => !sql.startsWith('UPDATE logs')));
    const stored = (await rows(world)).filter(
      (row) => row['individual_id'] === other['individual_id'],
    );
    assert.equal(stored.length, list.length);
    // Maple B's answers belong to the visit that Maple A's save made: the date, site and person
    // are the same, so both plants share it.
    assert.ok(stored.every((row) => row['observation_group_local_id'] === visit['local_id']));
  });

  test('the visit found beside the writes wins: another server id, another row, or a lookup that fails', async () => {
    for (const change of ['server id', 'another visit', 'lookup fails'] as const) {
      const { world, list, save } = await saving();
      for (const phenophase of list) phenophase.yesSelected = true;
      await save([]);
      const groups = world.observationGroupsService;
      const first = groups.selectedObservationGroup!;
      // The expected link starts as the selected visit's own: no server id yet, and its
      // `local_id`. The first two branches below change it to what the database then holds.
      let expected = { server: null as unknown, local: first['local_id'] };
      if (change === 'server id') {
        // The visit was pushed meanwhile: the server's id reached its row, not the record.
        await world.db.execute('UPDATE observation_groups SET observation_group_id = 5150');
        expected = { server: 5150, local: first['local_id'] };
      } else if (change === 'another visit') {
        // Moving the old visit to another date keeps the lookup from finding it, so the visit
        // inserted next is the one match for the date, observer and site.
        await world.db.execute(
          "UPDATE observation_groups SET observation_group_date = '2000-01-01T00:00:00.000Z'",
        );
        const made = await world.db.execute(
          'INSERT INTO observation_groups (observation_group_id, observation_group_date, observer_id, station_id, deleted) VALUES (7, ?, ?, ?, 0)',
          [DATE.toISOString(), world.person.person_id, world.site['station_id']],
        );
        expected = { server: 7, local: made.insertId };
      } else {
        // A failing lookup does not fail the save. `expected` stays as it was, so the answers must
        // keep the ids of the selected visit.
        groups.getObservationGroup = () => Promise.reject(new Error('locked'));
      }
      const other = world.individual('Maple B');
      const outcome = await save([], other);
      assert.equal(outcome.failure, undefined, change);
      assert.equal(outcome.inserted.length, list.length, change);
      const stored = (await rows(world)).filter(
        (row) => row['individual_id'] === other['individual_id'],
      );
      assert.equal(stored.length, list.length, change);
      // The pairs are compared as JSON texts because a `Set` tells arrays apart by identity. A
      // single remaining text means that the stored answers point at the same visit.
      assert.deepEqual(
        [
          ...new Set(
            stored.map((row) =>
              JSON.stringify([row['observation_group_id'], row['observation_group_local_id']]),
            ),
          ),
        ],
        [JSON.stringify([expected.server, expected.local])],
        change,
      );
      // The records handed back must agree with the rows, so the ids found by the lookup have to
      // reach both.
      assert.ok(
        outcome.inserted.every(
          (record) =>
            record['observation_group_id'] === expected.server &&
            record['observation_group_local_id'] === expected.local,
        ),
        change,
      );
    }
  });

  test('a site visit that cannot be stored stops the save before any answer is written', async () => {
    const { world, list, save } = await saving();
    // The visit's insert is refused here, not an answer's. Answers refer to the visit by its
    // `local_id`, and a visit that was not stored has none to give them.
    await world.db.execute(
      `CREATE TRIGGER refuse BEFORE INSERT ON observation_groups BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    list[0].yesSelected = true;
    const outcome = await save([]);
    assert.ok(outcome.failure instanceof WriteFailure);
    assert.equal(outcome.failure.message, 'disk I/O error.');
    assert.deepEqual(await rows(world), []);
  });
});
