// Switching months in the todo calendar until the new month is laid out, holding 2 000 todos, against
// the same switch with no todos, in the same run and the same page (goal: at most 1.5x).
// Run with: node --import tsx bench/todo-calendar.ts
import type { Page } from "playwright-core";
import { launchChromium, openApp, startApp } from "../test/support/app-harness.ts";

const TODOS = Number(process.env.BENCH_TODOS ?? 2000);
const SWITCHES = Number(process.env.BENCH_RUNS ?? 24);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const fmt = (n: number) => n.toFixed(1);

/**
 * Each click on 下个月 or 上个月 until the new month is in the grid and laid out: a MutationObserver
 * sees the commit, and a layout forced there counts the style and layout work; the time is taken
 * against \`performance.now()\` at the click, with no frame in between to round it up to 16.7 ms.
 */
async function timeSwitches(page: Page): Promise<number[]> {
  // No helper functions inside: the page gets this function's text as it is.
  return await page.evaluate(async (count) => {
    const took: number[] = [];
    const grid = document.querySelector<HTMLElement>('section[aria-label="待办日历"]')!;
    for (let n = 0; n < count; n += 1) {
      const back = document.querySelector<HTMLButtonElement>('button[aria-label="上个月"]')!;
      const forth = document.querySelector<HTMLButtonElement>('button[aria-label="下个月"]')!;
      const title = back.nextElementSibling?.textContent;
      const firstDay = grid.querySelector("[data-date]")?.getAttribute("data-date");
      const drawn = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (back.nextElementSibling?.textContent === title) return;
          if (grid.querySelector("[data-date]")?.getAttribute("data-date") === firstDay) return;
          void grid.offsetHeight;
          observer.disconnect();
          resolve(performance.now());
        });
        observer.observe(grid.parentElement ?? document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      });
      const began = performance.now();
      // forth over a year, then back, so every month holds some todos
      (n % 24 < 12 ? forth : back).click();
      took.push((await drawn) - began);
      // the page settles (paint, effects) before the next switch, outside the time taken
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }
    return took;
  }, SWITCHES);
}

const [app, browser] = await Promise.all([startApp(), launchChromium()]);
try {
  const { page } = await openApp(browser, app);
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForSelector('aside[aria-label="主导航"]', { state: "attached" });
  const open = async () => {
    await page.locator("[data-slot=title-bar]").getByRole("button", { name: "待办", exact: true }).click();
    await page.getByRole("region", { name: "待办日历" }).waitFor();
  };
  await open();
  const empty = await timeSwitches(page);

  // Spread over the year ahead: deadlines, spans and all-day items of up to four days.
  await page.evaluate(async (count) => {
    const start = new Date();
    start.setDate(1);
    for (let n = 0; n < count; n += 1) {
      const day = new Date(start.getFullYear(), start.getMonth(), 1 + (n % 365), 9 + (n % 10), 0);
      const kind = n % 3;
      const time =
        kind === 0
          ? { kind: "due", at: day.toISOString() }
          : kind === 1
            ? {
                kind: "span",
                start: day.toISOString(),
                end: new Date(day.getTime() + 3_600_000).toISOString(),
              }
            : {
                kind: "allDay",
                startDate: day.toLocaleDateString("sv-SE"),
                endDate: new Date(
                  day.getFullYear(),
                  day.getMonth(),
                  day.getDate() + (n % 4),
                ).toLocaleDateString("sv-SE"),
              };
      await window.quor!.bridge.invoke("todo:save", { title: `待办 ${n}`, time, completed: n % 5 === 0 });
    }
  }, TODOS);
  await page.reload();
  await page.waitForSelector('aside[aria-label="主导航"]', { state: "attached" });
  await open();
  await page
    .getByRole("button", { name: /个待办$/ })
    .first()
    .waitFor();
  const full = await timeSwitches(page);

  const [f, e] = [median(full), median(empty)];
  console.log(
    `todo calendar month switch to the month laid out: ${fmt(f)} ms with ${TODOS} todos, ${fmt(e)} ms with none (medians of ${SWITCHES}); ratio ${(f / e).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await app.stop();
}
