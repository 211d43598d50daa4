// "Next Plant" on a slow phone, offline: from the tap to the next plant's answer rows (its name
// shown and its rows without the answers of the plant before), each tap after "Mark all
// phenophases as No" so that the save before the change writes every answer.
import { limitWorkers, slowPage } from './slow-phone';
import {
  firstAnswerRow,
  median,
  noteNextTap,
  openObserveWorld,
  PLANTS,
  verdict,
} from './observe-world';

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
      // Offline, the push after each change says it cannot reach the server.
      for (const alert of await page.locator('ion-alert').all())
        await alert.getByRole('button', { name: 'OK' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Mark all phenophases as No' }).click();
      await page.waitForFunction(() => document.querySelectorAll('.phenophase-active').length > 0);
      const before = await page.evaluate(() => ({
        plant: document.querySelector('.plant-name')?.textContent?.trim() ?? '',
        rows: Array.from(document.querySelectorAll('.phenophase-name'))
          .map((n) => n.textContent)
          .join('|'),
      }));
      // Timed inside the page, from the tap's click event to the frame that shows the new rows.
      await noteNextTap(page);
      await page.getByRole('button', { name: 'Next Plant' }).click();
      const shown = await page.waitForFunction(
        (before) => {
          const plant = document.querySelector('.plant-name')?.textContent?.trim() ?? '';
          const rows = Array.from(document.querySelectorAll('.phenophase-name'))
            .map((n) => n.textContent)
            .join('|');
          const tapped = (window as unknown as { __tapped?: number }).__tapped;
          return tapped !== undefined &&
            plant !== before.plant &&
            rows !== '' &&
            document.querySelector('.phenophase-active') === null
            ? performance.now() - tapped
            : 0;
        },
        before,
        { polling: 'raf', timeout: 30_000 },
      );
      const elapsed = await shown.jsonValue();
      figures.push(elapsed);
      // The push after the change settles (offline it ends at once) before the next tap.
      await page.waitForTimeout(500);
    }
    if (quota.threads() === 0) throw new Error('the SQLite worker was never slowed');
    console.log(
      `slow phone (page 4× slower, SQLite worker at a quarter of a core), offline, ${PLANTS} plants:`,
    );
    console.log(
      `  Next Plant, tap to the next plant's rows: ${figures.map((f) => f.toFixed(0)).join(', ')} ms`,
    );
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
