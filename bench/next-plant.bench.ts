// "Next Plant" on a slow phone, offline: from the tap to the next plant's answer rows, each tap
// after "Mark all phenophases as No" so that the save before the change writes every answer.
import { limitWorkers, slowPage } from './slow-phone';
import { firstAnswerRow, median, openObserveWorld, PLANTS, verdict } from './observe-world';

const TAPS = 9;
const GOAL_MS = 200;

async function main(): Promise<void> {
  const browser = await openObserveWorld();
  const { page } = browser;
  const quota = limitWorkers();
  try {
    await slowPage(page);
    await page.reload({ waitUntil: 'commit' });
    await firstAnswerRow(browser);
    const figures: number[] = [];
    for (let tap = 0; tap < TAPS; tap++) {
      await page.getByRole('button', { name: 'Mark all phenophases as No' }).click();
      await page.waitForFunction(() => document.querySelectorAll('.phenophase-active').length > 0);
      const before = await page.evaluate(() => ({
        plant: document.querySelector('.plant-name')?.textContent?.trim() ?? '',
        rows: [...document.querySelectorAll('.phenophase-name')].map((n) => n.textContent).join('|'),
      }));
      // Tapped and timed inside the page: the figure is the page's own time to the new rows.
      const elapsed = await page.evaluate(
        (before) =>
          new Promise<number>((done) => {
            const button = [...document.querySelectorAll('button')].find(
              (candidate) => candidate.textContent?.trim() === 'Next Plant',
            )!;
            const started = performance.now();
            button.click();
            const look = () => {
              const plant = document.querySelector('.plant-name')?.textContent?.trim() ?? '';
              const rows = [...document.querySelectorAll('.phenophase-name')]
                .map((n) => n.textContent)
                .join('|');
              if (plant !== before.plant && rows !== '' && rows !== before.rows)
                done(performance.now() - started);
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }),
        before,
      );
      figures.push(elapsed);
      // The push after the change settles (offline it ends at once) before the next tap.
      await page.waitForTimeout(300);
    }
    if (quota.threads() === 0) throw new Error('the SQLite worker was never slowed');
    console.log(
      `slow phone (page 4× slower, SQLite worker at a quarter of a core), offline, ${PLANTS} plants:`,
    );
    console.log(`  Next Plant, tap to the next plant's rows: ${figures.map((f) => f.toFixed(0)).join(', ')} ms`);
    const medianOk = verdict('Next Plant, tap to rows (median)', median(figures), GOAL_MS);
    const worst = Math.max(...figures);
    console.log(`  slowest tap: ${worst.toFixed(0)} ms`);
    if (!medianOk) process.exitCode = 1;
  } finally {
    quota.close();
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
