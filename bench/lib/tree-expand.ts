import type { Page } from "playwright-core";

/**
 * Expands and collapses the explorer folder `label` `runs` times, timing each expansion until its
 * first file row (`file1.txt`) is drawn; answers the times and the rows drawn at the last one.
 */
export async function timeExpanding(
  page: Page,
  label: string,
  runs: number,
): Promise<{ took: number[]; drawn: number }> {
  // Kept as text: the page must not see the helpers the TypeScript loader adds to named functions.
  // The row is drawn anew when the tree turns virtual, so its toggle is looked up each time.
  const expandOnce = `(async () => {
    const toggle = () => document.querySelector('[role=treeitem][aria-label=${JSON.stringify(label)}] button');
    const until = (drawn) => new Promise((resolve) => {
      const check = () => (document.querySelector('[role=treeitem][aria-label="file1.txt"]') !== null) === drawn
        ? resolve() : requestAnimationFrame(check);
      check();
    });
    const began = performance.now();
    toggle().click();
    await until(true);
    const took = performance.now() - began;
    const drawn = document.querySelectorAll('[role=treeitem]').length;
    toggle().click();
    await until(false);
    return [took, drawn];
  })()`;
  const took: number[] = [];
  let drawn = 0;
  for (let run = 0; run < runs; run += 1) {
    const [ms, rows] = await page.evaluate<[number, number]>(expandOnce);
    took.push(ms);
    drawn = rows;
  }
  return { took, drawn };
}
