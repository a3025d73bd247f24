// The timetable screen against the real back end, in Chromium set to a zone far from Shanghai's:
// imports from pasted text, ICS, Word and a text PDF preview, save and show each lesson at its
// Shanghai time; a fake clock finds the running lesson.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tinyPdf } from "../support/tiny-pdf.ts";
import { sampleTimetableDocx } from "../support/word-timetable.ts";
import { type CampusApp, startCampusApp } from "./campus-app.ts";

/**
 * One app instance serves every test here, so lessons saved by one test are still stored when the
 * next begins; openTimetable clears them. It stays undefined until beforeAll has finished.
 */
let campus: CampusApp;

// Los Angeles is 15 hours behind Shanghai in September, so a lesson at 08:00 on 09-09 in Shanghai
// falls at 17:00 on 09-08 locally. Code that formatted in the browser's own zone would therefore
// show both a wrong time and a wrong date.
beforeAll(async () => {
  campus = await startCampusApp({ timezoneId: "America/Los_Angeles" });
});
afterAll(async () => {
  // The optional call covers a failed start, where campus was not assigned; a throw here would add
  // a second error to the real one.
  await campus?.stop();
});

/**
 * A locator is looked up only when it is used, so this may be called before the dialog exists, and
 * its count drops to 0 once the dialog has closed.
 */
const dialogOf = (page: Page) => page.getByRole("dialog", { name: "导入课表" });

/**
 * Lists and removes the stored lessons before going to the timetable, so that screen is entered
 * with nothing stored. A clock in the options is handed on to campus.open.
 */
async function openTimetable(options?: { clock?: Date }): Promise<Page> {
  const page = await campus.open(options);
  // stored lessons of earlier tests go, so each test sees its own
  const all = await campus.call<Array<{ id: number }>>("keva-timetable:list", {
    rangeStart: "2000-01-01T00:00:00.000Z",
    rangeEnd: "2100-01-01T00:00:00.000Z",
  });
  // Removal goes lesson by lesson and is awaited, so no delete is still under way when the screen
  // opens. Only lessons in the range listed above, 2000 to 2100, are found.
  for (const lesson of all) await campus.call("keva-timetable:remove", lesson.id);
  await campus.goTo("澄岫课表");
  await page.getByRole("heading", { name: "澄岫课表" }).waitFor();
  return page;
}

async function openImport(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "导入课表" }).click();
  const dialog = dialogOf(page);
  await dialog.waitFor();
  return dialog;
}

/**
 * The file is built from memory and needs nothing on disk. Each one carries the same generic MIME
 * type, so the dialog can tell an ICS from a PDF only by its name or its bytes.
 */
const pick = (dialog: Locator, name: string, buffer: Buffer | Uint8Array) =>
  dialog
    .locator('input[type="file"]')
    .setInputFiles({ name, mimeType: "application/octet-stream", buffer: Buffer.from(buffer) });

/**
 * Waiting for the heading makes a wrong lesson count fail before anything is saved. The function
 * returns right after the click, not after the save, so callers must wait for the status text or
 * the day's lessons themselves.
 */
async function recognizeAndSave(dialog: Locator, heading: string): Promise<void> {
  await dialog.getByRole("button", { name: "识别课程" }).click();
  await dialog.getByRole("region", { name: "导入预览" }).getByRole("heading", { name: heading }).waitFor();
  await dialog.getByRole("button", { name: "确认导入预览中的课程" }).click();
}

const daySection = (page: Page) => page.getByRole("region", { name: "当天课程" });

/** Picks a date in a date field's month calendar, moving month by month to it. */
async function pickDate(dialog: Locator, label: string, date: string): Promise<void> {
  // The calendar is looked up on the whole page and not inside the dialog, so it is found wherever
  // the page renders it.
  const page = dialog.page();
  await dialog.getByRole("button", { name: label, exact: true }).click();
  const calendar = page.locator('[data-slot="calendar"]');
  await calendar.waitFor();
  // Number drops the leading zeros: "2026-09-07" becomes 2026, 9 and 7, which is how the day
  // buttons are labelled below.
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  // At most 120 moves, ten years of months, so a calendar that never reaches the wanted month
  // cannot keep the test looping.
  for (let step = 0; step < 120; step++) {
    const [shownYear, shownMonth] = ((await calendar.locator("span.text-sm").first().textContent()) ?? "")
      .match(/\d+/g)
      ?.map(Number) ?? [0, 0];
    // Months are counted on one scale, so a change of year needs no special case. From September
    // 2026 to August 2026 it is 24320 - 24321 = -1, one click back; from December 2026 to January
    // 2027 it is 1.
    const distance = year * 12 + month - ((shownYear ?? 0) * 12 + (shownMonth ?? 0));
    if (distance === 0) break;
    await calendar.getByRole("button", { name: distance > 0 ? "下个月" : "上个月" }).click();
    // The next round reads the title again. Without this wait it could still read the old month
    // and click once too often.
    await expect
      .poll(() => calendar.locator("span.text-sm").first().textContent())
      .not.toBe(`${shownYear}年${shownMonth}月`);
  }
  await calendar.getByRole("button", { name: `${year}年${month}月${day}日`, exact: true }).click();
  // Choosing a day closes the calendar. Waiting for that keeps it from covering whatever the
  // caller clicks next.
  await expect.poll(() => calendar.count()).toBe(0);
}

describe("importing", () => {
  const table = [
    "| 课程 | 星期 | 时间 | 周次 | 地点 |",
    "| --- | --- | --- | --- | --- |",
    "| 高等数学 | 3 | 08:00-09:40 | 1-16周(单) | A101 |",
    "| 线性代数 | 周八 | 10:00-11:40 | 1-16周 | A102 |",
  ].join("\n");

  it("previews pasted text with its issues, saves it, and a second save skips every lesson", async () => {
    const page = await openTimetable();
    // The same import runs twice from start to finish. The first round stores 8 lessons, and the
    // second finds those 8 already there and skips them.
    for (const expected of [
      "已导入 8 堂课，跳过 0 条已存在的课程。",
      "已导入 0 堂课，跳过 8 条已存在的课程。",
    ]) {
      const dialog = await openImport(page);
      await pickDate(dialog, "第一周的周一", "2026-09-07");
      await dialog.getByLabel("课表文字").fill(table);
      await dialog.getByRole("button", { name: "识别课程" }).click();
      const preview = dialog.getByRole("region", { name: "导入预览" });
      await preview.getByRole("heading", { name: "8 堂课待导入" }).waitFor();
      await preview.getByRole("button", { name: "1 行待核对，将跳过这些行" }).click();
      await preview.getByText("第 4 行 · 星期须明确填写周一至周日（或 1–7）。").waitFor();
      await expect.poll(() => preview.getByText("2026-09-09 · 08:00–09:40 · A101").count()).toBe(1);
      // a new date makes the preview stale
      await pickDate(dialog, "第一周的周一", "2026-09-14");
      // Recognition has to run again after the date is put back, because the old preview is gone
      // and does not return with the old date.
      await expect.poll(() => preview.count()).toBe(0);
      await pickDate(dialog, "第一周的周一", "2026-09-07");
      await recognizeAndSave(dialog, "8 堂课待导入");
      await expect.poll(() => dialog.count()).toBe(0);
      // Filtering by the expected text matters in the second round, where a status left from the
      // first must not count as the answer.
      await page.getByRole("status").filter({ hasText: expected }).waitFor();
    }
    // the screen jumps to the first lesson's Shanghai date and shows it at its Shanghai time
    await daySection(page).getByRole("heading", { name: "2026-09-09 · 周三 · 1 堂课" }).waitFor();
    await daySection(page).getByText("08:00–09:40").waitFor();
    await page.getByRole("button", { name: "2026-09-09 周三，1 堂课" }).waitFor();
    await page.getByText("本周共 1 堂课 · 北京时间").waitFor();
    expect(campus.pageErrors).toEqual([]);
  });

  it("expands an .ics file over the chosen dates", async () => {
    const page = await openTimetable();
    const dialog = await openImport(page);
    // Ten Tuesdays from 2026-09-01, with the second one excluded by EXDATE. The lines are joined
    // with CRLF, the line ending the iCalendar format prescribes.
    const ics = [
      "BEGIN:VCALENDAR",
      "VERSION:2.0",
      "BEGIN:VEVENT",
      "UID:physics",
      "SUMMARY:大学物理",
      "LOCATION:C301",
      "DTSTAMP:20260801T000000Z",
      "DTSTART;TZID=Asia/Shanghai:20260901T140000",
      "DTEND;TZID=Asia/Shanghai:20260901T153000",
      "RRULE:FREQ=WEEKLY;COUNT=10",
      "EXDATE;TZID=Asia/Shanghai:20260908T140000",
      "END:VEVENT",
      "END:VCALENDAR",
    ].join("\r\n");
    await pick(dialog, "物理.ics", Buffer.from(ics));
    await dialog.getByText("物理.ics").first().waitFor();
    // The count is read at once, without waiting, so the file's name has to be on screen first;
    // otherwise a text box that was about to go would fail the test.
    expect(await dialog.getByLabel("课表文字").count()).toBe(0);
    await pickDate(dialog, "导入起始日期", "2026-09-01");
    // An end before the start is accepted by the field and refused only when recognition is asked
    // for. Correcting the end alone is then enough.
    await pickDate(dialog, "导入结束日期", "2026-08-01");
    await dialog.getByRole("button", { name: "识别课程" }).click();
    await dialog.getByRole("alert").filter({ hasText: "请填写有效的 ICS 起止日期。" }).waitFor();
    await pickDate(dialog, "导入结束日期", "2026-09-30");
    // 09-01, 09-15, 09-22, 09-29: the week of the EXDATE is left out
    await recognizeAndSave(dialog, "4 堂课待导入");
    await page.getByRole("status").filter({ hasText: "已导入 4 堂课" }).waitFor();
    await daySection(page).getByRole("heading", { name: "2026-09-01 · 周二 · 1 堂课" }).waitFor();
    await daySection(page).getByText("14:00–15:30").waitFor();
    // The total of 4 does not say which week is missing; the empty Tuesday 09-08 does.
    await page.getByRole("button", { name: "下一周" }).click();
    await page.getByRole("button", { name: "2026-09-08 周二，0 堂课" }).waitFor();
  });

  it("reads the academic system's Word grid from the Monday of week 1", async () => {
    const page = await openTimetable();
    const dialog = await openImport(page);
    await pick(dialog, "课表.docx", sampleTimetableDocx());
    // Recognising without a first Monday must raise the alert and leave the dialog open with its
    // file, so the date can be added without choosing the file again.
    await dialog.getByRole("button", { name: "识别课程" }).click();
    await dialog.getByRole("alert").filter({ hasText: "请填写本学期第一周的周一。" }).waitFor();
    await pickDate(dialog, "第一周的周一", "2026-09-07");
    await recognizeAndSave(dialog, "3 堂课待导入");
    await page.getByRole("status").filter({ hasText: "已导入 3 堂课" }).waitFor();
    // The day section is looked up afresh on each use, so the same locator follows the selection
    // from Monday to Wednesday below.
    const day = daySection(page);
    await day.getByRole("heading", { name: "2026-09-07 · 周一 · 1 堂课" }).waitFor();
    await day.getByText("08:00–09:40").waitFor();
    await day.getByText("A101 · 王老师").waitFor();
    await page.getByRole("button", { name: "2026-09-09 周三，1 堂课" }).click();
    await day.getByText("10:00–10:45").waitFor();
  });

  it("takes a text PDF's text into the text box, and refuses long and scanned PDFs", async () => {
    const page = await openTimetable();
    const dialog = await openImport(page);
    // 81 pages is one over the limit of 80. Each page holds a letter, so the refusal cannot come
    // from missing text.
    await pick(dialog, "many.pdf", tinyPdf(Array.from({ length: 81 }, () => ["x"])));
    await dialog.getByRole("alert").filter({ hasText: "每次最多读取 80 页 PDF，请拆分文件。" }).waitFor();
    await pick(dialog, "scan.pdf", tinyPdf([[]]));
    await dialog
      .getByRole("alert")
      .filter({ hasText: "PDF 中没有可提取的文字。请导出可复制文字的 PDF 或 Word 课表。" })
      .waitFor();
    await pick(dialog, "empty.txt", Buffer.alloc(0));
    await dialog.getByRole("alert").filter({ hasText: "请选择 2 MB 以内的非空课表文件。" }).waitFor();

    // A good file after three refusals shows that the dialog recovers. The line carries its full
    // date, so no first Monday is needed before recognising.
    await pick(dialog, "课表.pdf", tinyPdf([["2026-09-21 14:00-15:30 Physics @ B203"]]));
    await expect
      .poll(() => dialog.getByLabel("课表文字").inputValue())
      .toContain("2026-09-21 14:00-15:30 Physics @ B203");
    await recognizeAndSave(dialog, "1 堂课待导入");
    await daySection(page).getByRole("heading", { name: "2026-09-21 · 周一 · 1 堂课" }).waitFor();
    await daySection(page).getByText("B203").waitFor();
  });

  it("reads a JSON file without dates or text box", async () => {
    const page = await openTimetable();
    const dialog = await openImport(page);
    // Each lesson states its own instants with an offset, so neither a first Monday nor a date
    // range is needed to place it.
    const json = JSON.stringify([
      {
        title: "讲座",
        startAt: "2026-10-12T19:00:00+08:00",
        endAt: "2026-10-12T20:30:00+08:00",
        color: "lilac",
      },
    ]);
    await pick(dialog, "讲座.json", Buffer.from(json));
    await dialog.getByText("讲座.json").first().waitFor();
    expect(await dialog.getByRole("button", { name: "第一周的周一" }).count()).toBe(0);
    expect(await dialog.getByLabel("课表文字").count()).toBe(0);
    await recognizeAndSave(dialog, "1 堂课待导入");
    await daySection(page).getByText("19:00–20:30").waitFor();
  });
});

describe("the import dialog", () => {
  // Twelve good rows, 2026-09-10 to 2026-09-21, and one with month 13. That gives the 12 lessons
  // and the 1 row to check expected below, and a preview long enough to press on the footer.
  const longText = [
    "| 课程 | 日期 | 时间 | 地点 |",
    "| --- | --- | --- | --- |",
    ...Array.from({ length: 12 }, (_, day) => `| 课${day} | 2026-09-${10 + day} | 08:00-09:40 | A101 |`),
    "| 坏行 | 2026-13-01 | 08:00-09:40 | A101 |",
  ].join("\n");
  // walked weekly from 1800, some ten thousand steps of the parser: long enough to watch it run
  const slowIcs = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "BEGIN:VEVENT",
    "UID:old",
    "SUMMARY:周课",
    "DTSTAMP:20260801T000000Z",
    "DTSTART;TZID=Asia/Shanghai:18000106T080000",
    "DURATION:PT1H",
    "RRULE:FREQ=WEEKLY",
    "END:VEVENT",
    "END:VCALENDAR",
  ].join("\r\n");

  it("keeps its footer in view, names the file again under its field, starts an ICS range today and holds its fields while recognising", async () => {
    // 10:00 on Tuesday 2026-09-01 in Shanghai
    const page = await openTimetable({ clock: new Date("2026-09-01T02:00:00Z") });
    const dialog = await openImport(page);
    await pick(dialog, "课表.txt", Buffer.from(longText));
    await dialog.getByRole("button", { name: "识别课程" }).click();
    const preview = dialog.getByRole("region", { name: "导入预览" });
    await preview.getByRole("heading", { name: "12 堂课待导入" }).waitFor();
    await preview.getByRole("button", { name: "1 行待核对，将跳过这些行" }).click();
    const bottom = (locator: Locator) => locator.evaluate((node) => node.getBoundingClientRect().bottom);
    const confirm = dialog.getByRole("button", { name: "确认导入预览中的课程" });
    // With the issues opened the preview is at its tallest here. The button's lower edge must
    // still lie on or above the dialog's.
    expect(await bottom(confirm)).toBeLessThanOrEqual(await bottom(dialog));

    await pick(dialog, "期末周.ics", Buffer.from(slowIcs));
    // in the field and again under it
    await expect.poll(() => dialog.getByText("期末周.ics", { exact: true }).count()).toBe(2);
    // The fake clock reads 19:00 on 08-31 in Los Angeles, so a default taken from the browser's
    // zone would show 8月31日.
    await dialog.getByRole("button", { name: "导入起始日期" }).filter({ hasText: "9月1日" }).waitFor();
    await dialog.getByRole("button", { name: "识别课程" }).click();
    await dialog.getByRole("button", { name: "正在识别课程" }).waitFor();
    // These checks do not wait, so recognition must still be running when they are made; that is
    // why the slow calendar is used here.
    for (const field of ["导入起始日期", "导入结束日期"])
      expect(await dialog.getByRole("button", { name: field, exact: true }).isDisabled()).toBe(true);
    // today to today + 120 days: the Mondays from 09-07 to 12-28
    await preview.getByRole("heading", { name: "17 堂课待导入" }).waitFor();
    expect(await dialog.getByRole("button", { name: "导入起始日期" }).isDisabled()).toBe(false);
  });

  it("wraps a long file name within the dialog at 700 px, in the field and under it", async () => {
    const page = await openTimetable();
    await page.setViewportSize({ width: 700, height: 900 });
    const dialog = await openImport(page);
    // 84 Chinese characters and an unbroken Latin ending, far wider than a 700 px window can hold
    // on one line.
    const name = `${"第二学期课程表".repeat(12)}_final_version_2026.txt`;
    await pick(dialog, name, Buffer.from(longText));
    const names = dialog.getByText(name, { exact: true });
    await expect.poll(() => names.count()).toBe(2);
    // Only the left and right edges are compared, since a wrapped name may take as many lines as
    // it needs.
    const box = await dialog.evaluate((node) => node.getBoundingClientRect());
    for (const shown of await names.all()) {
      const rect = await shown.evaluate((node) => node.getBoundingClientRect());
      expect(rect.left).toBeGreaterThanOrEqual(box.left);
      expect(rect.right).toBeLessThanOrEqual(box.right);
    }
  });
});

describe("the week", () => {
  it("marks the running lesson and the next one on a fake clock, and removes a lesson", async () => {
    // 08:30 in Shanghai on Wednesday 2026-09-09, which is still Tuesday in Los Angeles
    const page = await openTimetable({ clock: new Date("2026-09-09T00:30:00Z") });
    // The lessons go straight to the back end while the page is open, so the page is reloaded
    // before they are looked for.
    await campus.call("keva-timetable:save", [
      { title: "高等数学", startAt: "2026-09-09T08:00:00+08:00", endAt: "2026-09-09T09:40:00+08:00" },
      { title: "大学英语", startAt: "2026-09-09T10:00:00+08:00", endAt: "2026-09-09T11:40:00+08:00" },
      { title: "夜课", startAt: "2026-09-10T22:00:00+08:00", endAt: "2026-09-11T01:00:00+08:00" },
    ]);
    await page.reload();
    await campus.goTo("澄岫课表");
    const day = daySection(page);
    await day.getByRole("heading", { name: "2026-09-09 · 周三 · 2 堂课" }).waitFor();
    await page.getByRole("button", { name: "2026-09-09 周三，2 堂课", pressed: true }).waitFor();
    // The label is sought inside the lesson's own list item. At 08:30 the lesson from 08:00 to
    // 09:40 is running and the one at 10:00 is next; a label on the wrong lesson would not be
    // found.
    const math = day.getByRole("listitem").filter({ hasText: "高等数学" });
    await math.getByText("正在上课").waitFor();
    await day.getByRole("listitem").filter({ hasText: "大学英语" }).getByText("下一堂").waitFor();

    // a lesson across midnight shows on both days with its dates
    await page.getByRole("button", { name: "2026-09-11 周五，1 堂课" }).click();
    await day.getByText("2026-09-10 至 2026-09-11").waitFor();

    // Today must lead back to 09-09, the date in Shanghai, and not to 09-08, the date in the
    // browser's zone.
    await page.getByRole("button", { name: "今天" }).click();
    await day.getByRole("button", { name: "移除课程 高等数学" }).click();
    const confirm = page.getByRole("alertdialog", { name: "移除这堂课？" });
    // The search stays within the confirmation, because the remove buttons in the day's list also
    // have 移除 in their names.
    await confirm.getByRole("button", { name: "移除" }).click();
    await day.getByRole("heading", { name: "2026-09-09 · 周三 · 1 堂课" }).waitFor();
    // This count does not wait, so the heading with one lesson must have appeared first.
    expect(await day.getByText("高等数学").count()).toBe(0);

    // a day without lessons offers the next one of the week that has some
    await page.getByRole("button", { name: "2026-09-08 周二，0 堂课" }).click();
    await day.getByText("当天没有已导入的课程").waitFor();
    await day.getByRole("button", { name: "查看周三的课程" }).click();
    await day.getByRole("heading", { name: "2026-09-09 · 周三 · 1 堂课" }).waitFor();
  });
});
