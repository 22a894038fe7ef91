// Steps for looking at a page once it has come to rest.
import type { Page } from 'playwright-core';

/** Waits for the transitions under way to end (endless ones, such as a pulse, keep going). */
export async function still(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    await new Promise(requestAnimationFrame);
  });
}
