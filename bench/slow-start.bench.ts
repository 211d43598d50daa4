// The returning start on a slow phone, offline: from the navigation to the first answer row of
// the Observe screen, with 45 plants and a year of answers in the user database.
import { limitWorkers, slowPage } from './slow-phone';
import { firstAnswerRow, median, openObserveWorld, PLANTS, verdict } from './observe-world';

const STARTS = 5;
const GOAL_MS = 1500;

async function main(): Promise<void> {
  const browser = await openObserveWorld();
  const quota = limitWorkers();
  try {
    await slowPage(browser.page);
    // Counts the messages to the SQLite worker and the statements in them.
    await browser.context.addInitScript({
      content: `(() => {
        const post = Worker.prototype.postMessage;
        const sent = (window.__benchSqlite = { messages: 0, statements: 0 });
        Worker.prototype.postMessage = function (message, ...rest) {
          if (Array.isArray(message)) {
            sent.messages++;
            sent.statements += message.filter((request) => request.op === 'execute').length;
          }
          return post.call(this, message, ...rest);
        };
      })();`,
    });
    const figures: number[] = [];
    let traffic = { messages: 0, statements: 0 };
    // The first start after going offline warms the browser's caches; it is not counted.
    for (let start = 0; start <= STARTS; start++) {
      await browser.page.reload({ waitUntil: 'commit' });
      const shown = await firstAnswerRow(browser);
      if (start > 0) figures.push(shown);
      traffic = await browser.page.evaluate(
        () => (window as unknown as { __benchSqlite: typeof traffic }).__benchSqlite,
      );
    }
    if (quota.threads() === 0) throw new Error('the SQLite worker was never slowed');
    console.log(
      `slow phone (page ${4}× slower, SQLite worker at a quarter of a core), offline, ${PLANTS} plants and a year of answers:`,
    );
    console.log(
      `  returning starts to the first Observe answer row: ${figures.map((f) => f.toFixed(0)).join(', ')} ms`,
    );
    console.log(
      `  to the SQLite worker before the first row and shortly after: ${traffic.statements} statements in ${traffic.messages} messages`,
    );
    if (!verdict('returning start to the first answer row (median)', median(figures), GOAL_MS))
      process.exitCode = 1;
  } finally {
    quota.close();
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
