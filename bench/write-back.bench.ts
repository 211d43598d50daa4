// The push's write-back of 10,000 accepted observations in Chromium (not slowed): from the BEGIN
// of each reply's write-back to the worker's reply to its COMMIT (the log rows that describe it
// included), added up over the replies, beside the same UPDATEs run by one transaction in the
// worker.
import { DEMO } from '../sandbox/world/demo';
import { firstAnswerRow, median, openObserveWorld } from './observe-world';

const ANSWERS = 10_000;
const WORKER_RUNS = 3;
/**
 * The highest allowed quotient of the summed write-back time and the median worker run; anything
 * above it makes the process end with exit code 1.
 */
const GOAL_RATIO = 2;

/**
 * One message to the worker: all its requests share the time it was posted. The script injected
 * below builds these objects as plain text, out of the type checker's sight, so its field names
 * must be kept in step with this type by hand.
 */
interface Posted {
  time: number;
  requests: Array<{ id: number; op: string; sql?: string; values?: unknown[] }>;
}

async function main(): Promise<void> {
  const browser = await openObserveWorld();
  const { page, context } = browser;
  try {
    // Answers waiting to be pushed, on the plants the sandbox knows (those that came from it).
    await page.evaluate(
      async ({ site, person, answers }) => {
        const db = await window.__verdalog!.sqlite.open('verdalog.db');
        const plants = (
          await db.execute(
            'SELECT local_id, individual_id FROM station_species_individual WHERE station_id = ? AND individual_id < 800000',
            [site],
          )
        ).rows;
        // With no plants, i % plants.length would be NaN and every lookup below undefined.
        if (plants.length === 0) throw new Error('no plant from the sandbox at the site');
        // Only these answers are pushed: the year of answers the world starts with goes.
        await db.execute('DELETE FROM observations');
        // Eight phenophases for every plant fill a day before the date moves on, so no plant gets
        // the same phenophase twice on one date. With 10 plants a day holds 80 answers, and i = 85
        // gives plant 5, phenophase 1 + (8 % 8) = 1 and day 1, which is 2 January 2019.
        const perDay = plants.length * 8;
        const start = Date.UTC(2019, 0, 1, 12);
        await db.execute('BEGIN');
        for (let i = 0; i < answers; i++) {
          const plant = plants[i % plants.length];
          const phenophase = 1 + (Math.floor(i / plants.length) % 8);
          const date = new Date(start + Math.floor(i / perDay) * 86_400_000).toISOString();
          void db.execute(
            'INSERT INTO observations (observer_id, phenophase_id, observation_extent, comment, individual_id, individual_local_id, protocol_id, observation_date, deleted, timestamp, sync_status) VALUES (?, ?, ?, ?, ?, ?, 11, ?, 0, ?, 0)',
            [
              person,
              phenophase,
              i % 3 === 0 ? 0 : 1,
              '',
              plant['individual_id'] as number,
              plant['local_id'] as number,
              date,
              Date.now(),
            ],
          );
        }
        await db.execute('COMMIT');
        await db.close();
      },
      { site: DEMO.sites.backyard, person: DEMO.person, answers: ANSWERS },
    );
    // Notes every message to and from the SQLite worker.
    await context.addInitScript({
      content: `(() => {
        const posted = (window.__benchPosted = []);
        const replies = (window.__benchReplies = []);
        const post = Worker.prototype.postMessage;
        Worker.prototype.postMessage = function (batch, transfer) {
          if (Array.isArray(batch))
            posted.push({ time: performance.now(), requests: batch.map((r) => ({ id: r.id, op: r.op, sql: r.sql, values: r.values })) });
          return post.call(this, batch, transfer);
        };
        const property = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
        Object.defineProperty(Worker.prototype, 'onmessage', {
          configurable: true,
          get() { return property.get.call(this); },
          set(handler) {
            property.set.call(this, (event) => {
              replies.push({ time: performance.now(), ids: Array.isArray(event.data) ? event.data.map((r) => r.id) : [] });
              handler(event);
            });
          },
        });
      })();`,
    });
    // Back online: the returning start synchronises, and pushes the answers.
    await context.setOffline(false);
    // An init script only reaches documents loaded after it was added, so this reload is what puts
    // the message notes in place before the app creates its worker.
    await page.reload({ waitUntil: 'commit' });
    // The outcome is ignored, a timeout included: the measurement depends on the wait for the
    // unsent count below.
    await firstAnswerRow(browser, 120_000).catch(() => undefined);
    // Asks once a second, for up to four minutes, whether any answer still has sync_status 0.
    // These queries pass through the noted worker messages too, but being neither BEGIN, COMMIT
    // nor a matching UPDATE they add nothing to the spans.
    await page.waitForFunction(
      async () => {
        const db = await window.__verdalog!.sqlite.open('verdalog.db', { readOnly: true });
        try {
          const { rows } = await db.execute(
            'SELECT count(*) AS n FROM observations WHERE sync_status = 0',
          );
          return Number(rows[0]['n']) === 0;
        } finally {
          await db.close();
        }
      },
      undefined,
      { polling: 1000, timeout: 240_000 },
    );
    await page.waitForTimeout(2000);

    const { spans, updates } = await page.evaluate(() => {
      const { __benchPosted: posted, __benchReplies: replies } = window as unknown as {
        __benchPosted: Posted[];
        __benchReplies: Array<{ time: number; ids: number[] }>;
      };
      // Has to follow the wording of the app's statement: sync_status = 1 must be the last
      // assignment, directly before the WHERE. A request without SQL counts as the empty string
      // and does not match.
      const isWriteBack = (sql = '') =>
        /^UPDATE observations SET .*sync_status = 1 WHERE local_id = \?/.test(sql);
      // Flattens the batches in posting order, which the walk below relies on to pair each BEGIN
      // with its COMMIT.
      const requests = posted.flatMap((batch) =>
        batch.requests.map((request) => ({ ...request, time: batch.time })),
      );
      // Replies are matched to requests by id alone.
      const replyTime = new Map<number, number>();
      for (const reply of replies) for (const id of reply.ids) replyTime.set(id, reply.time);
      const spans: number[] = [];
      const updates: Array<{ sql: string; values: unknown[] }> = [];
      // Undefined means that no transaction is open, so an UPDATE outside a BEGIN and COMMIT is
      // not collected.
      let begin: number | undefined;
      let writesBack = false;
      for (const request of requests) {
        if (request.op !== 'execute') continue;
        if (request.sql === 'BEGIN') {
          begin = request.time;
          writesBack = false;
        } else if (request.sql === 'COMMIT') {
          // A transaction counts only if it held a write-back. With BEGIN posted at 100 ms and the
          // COMMIT's reply noted at 180 ms, the span is 80 ms, queueing and the trip back
          // included.
          if (writesBack && begin !== undefined) spans.push(replyTime.get(request.id)! - begin);
          begin = undefined;
        } else if (begin !== undefined && isWriteBack(request.sql)) {
          writesBack = true;
          updates.push({ sql: request.sql!, values: request.values ?? [] });
        }
      }
      return { spans, updates };
    });
    // With another number of statements the two timings would not cover the same work, so no ratio
    // is worked out.
    if (updates.length !== ANSWERS)
      throw new Error(`${updates.length} write-back statements, not ${ANSWERS}`);

    // The same UPDATEs, run again by one transaction in the worker.
    const worker = await page.evaluate(
      async ({ updates, runs }) => {
        const db = await window.__verdalog!.sqlite.open('verdalog.db');
        const times: number[] = [];
        // Every run replays the collected statements with their own values, so all runs update the
        // same rows.
        for (let run = 0; run < runs; run++) {
          const started = performance.now();
          void db.execute('BEGIN');
          const done = updates.map(({ sql, values }) =>
            db.execute(sql, values as Array<string | number | null>),
          );
          await db.execute('COMMIT');
          await Promise.all(done);
          times.push(performance.now() - started);
        }
        await db.close();
        return times;
      },
      { updates, runs: WORKER_RUNS },
    );
    // The transactions' times are added up, while the worker's runs are reduced to their median. A
    // sum of 900 ms beside a median of 500 ms gives 1.80 and passes; 1100 ms gives 2.20 and is
    // reported as OVER.
    const app = spans.reduce((sum, span) => sum + span, 0);
    const alone = median(worker);
    const ratio = app / alone;
    const ok = ratio <= GOAL_RATIO;
    console.log(`Push write-back of ${updates.length} accepted observations in Chromium:`);
    console.log(
      `  BEGIN to the COMMIT's reply, per reply: ${spans.map((f) => f.toFixed(0)).join(', ')} ms (sum ${app.toFixed(0)} ms)`,
    );
    console.log(
      `  the same UPDATEs in one worker transaction: ${worker.map((f) => f.toFixed(0)).join(', ')} ms`,
    );
    console.log(
      `  ${'write-back ÷ one worker transaction (median)'.padEnd(58)} ${ratio.toFixed(2).padStart(7)} ×    goal ≤ ${GOAL_RATIO} ×   ${ok ? 'ok' : 'OVER'}`,
    );
    // Sets the code without ending the process, so the finally block can still close the browser.
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
