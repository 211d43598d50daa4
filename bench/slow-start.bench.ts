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
    const figures: number[] = [];
    // The first start after going offline warms the browser's caches; it is not counted.
    for (let start = 0; start <= STARTS; start++) {
      await browser.page.reload({ waitUntil: 'commit' });
      const shown = await firstAnswerRow(browser);
      if (start > 0) figures.push(shown);
    }
    if (quota.threads() === 0) throw new Error('the SQLite worker was never slowed');
    console.log(
      `slow phone (page ${4}× slower, SQLite worker at a quarter of a core), offline, ${PLANTS} plants and a year of answers:`,
    );
    console.log(
      `  returning starts to the first Observe answer row: ${figures.map((f) => f.toFixed(0)).join(', ')} ms`,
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
