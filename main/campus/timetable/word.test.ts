/*
 * Checks the Word timetable importer by building documents in memory, running them through it and
 * comparing the resulting preview or error text. Most cases take one path: a course line goes into
 * a grid of eight columns, the grid is packed as a DOCX, and the import counts its weeks from one
 * fixed Monday. The blocks cover grids that must be read, grids that must be refused, the split
 * between files that are no Word document and Word documents that are broken, and the week
 * notation alone. Expected instants are in UTC, eight hours behind the clocks in the table.
 */
import { PassThrough } from "node:stream";
import { buffer } from "node:stream/consumers";
import { createDeflateRaw } from "node:zlib";
import { describe, expect, it } from "vitest";
import { writeZip } from "../../../test/office/zip-writer.ts";
import { describeInZones } from "../../../test/support/time-zones.ts";
import {
  docxBytes,
  flatOpcXml,
  type GridCourse,
  timetableGridRows,
  type WordCellSpec,
  weekdayHeaders,
  wordDocumentXml,
  wordTable,
} from "../../../test/support/word-timetable.ts";
import { importWordTimetable, parseWordWeeks, readWordTables, wordAltNamespace } from "./word.ts";

/**
 * The Monday of week 1 for these tests, so week 1 runs from 7 to 13 September 2026 and the
 * expected dates follow from that.
 */
const MONDAY = "2026-09-07";
/**
 * One course line of five fields parted by slashes: weeks, title behind its 本(主修) mark, teacher,
 * room and a head count. An empty room leaves its field in place, and the refusal cases below
 * break this shape on purpose.
 */
const line = (weeks: string, title: string, teacher = "王老师", room = "A101") =>
  `${weeks}/本(主修)${title}/${teacher}/${room}/60人`;
/**
 * The eight columns are one for the period labels and seven for the weekdays.
 */
const gridDocx = (courses: GridCourse[], options?: Parameters<typeof timetableGridRows>[1]) =>
  docxBytes(wordTable(timetableGridRows(courses, options), 8));
const importGrid = (courses: GridCourse[], options?: Parameters<typeof timetableGridRows>[1]) =>
  importWordTimetable(gridDocx(courses, options), MONDAY);
/**
 * Used for input that is bare XML or text rather than a ZIP package.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

describeInZones("importWordTimetable", () => {
  it("places each course line on its weekday, from its first period's start to its last period's end", async () => {
    // Period 3 over two periods runs from 10:00 to 11:40 in Shanghai, which is 02:00Z to 03:40Z,
    // and weeks 1–2 put it on 8 and 15 September. Column 7 of week 1 is Sunday, 13 September.
    const preview = await importGrid([
      { period: 3, day: 2, lines: [line("1-2每周", "高等 数学")], periods: 2 },
      { period: 1, day: 7, lines: [line("1每周", "体育", "赵老师", "")] },
    ]);
    // The events come in order of time, not grouped by course: the Sunday lesson stands between
    // the two Tuesdays. A missing room stays an empty string and adds a warning, while
    // recognizedRowCount counts the two course lines, not the three lessons.
    expect(preview).toEqual({
      events: [
        {
          title: "高等 数学",
          startAt: "2026-09-08T02:00:00.000Z",
          endAt: "2026-09-08T03:40:00.000Z",
          location: "A101",
          teacher: "王老师",
        },
        {
          title: "体育",
          startAt: "2026-09-13T00:00:00.000Z",
          endAt: "2026-09-13T00:45:00.000Z",
          location: "",
          teacher: "赵老师",
        },
        {
          title: "高等 数学",
          startAt: "2026-09-15T02:00:00.000Z",
          endAt: "2026-09-15T03:40:00.000Z",
          location: "A101",
          teacher: "王老师",
        },
      ],
      duplicateCount: 0,
      recognizedRowCount: 2,
      warnings: ["1组课程未注明地点，已保留为空，不猜测教室。"],
      issues: [],
    });
  });

  it("accepts the weekday header in any order, 星期天 for Sunday", async () => {
    // Here day 1 means the first weekday column, which now reads 星期天. The lesson must land on
    // Sunday 13 September, so the header text decides the weekday and not the position.
    const headers = ["星期天", "星期六", "星期五", "星期四", "星期三", "星期二", "星期一"];
    const preview = await importGrid([{ period: 1, day: 1, lines: [line("1每周", "周日课")] }], { headers });
    expect(preview.events.map((event) => event.startAt)).toEqual(["2026-09-13T00:00:00.000Z"]);
  });

  // The counts follow from the parity: 1-16单周 keeps eight odd weeks, 2-8双周 keeps 2, 4, 6 and 8.
  // The last case mixes two separators and gives 1, 3, 5 and 6.
  it.each([
    ["1-16单周", 8],
    ["1-16每周", 16],
    ["2-8双周", 4],
    ["1,3、5-6每周", 4],
  ])("expands %s into %i lessons", async (weeks, count) => {
    expect((await importGrid([{ period: 1, day: 1, lines: [line(weeks, "课")] }])).events).toHaveLength(
      count,
    );
  });

  it("merges one course written twice in a cell, warning when the weeks overlapped", async () => {
    // Only the weeks of the second line vary. 1-8 with 5-12 shares weeks 5–8 and still gives 12
    // lessons, with a warning; 1-8 with 9-12 also gives 12, but shares nothing and must stay
    // silent.
    const twice = (second: string) =>
      importGrid([{ period: 1, day: 1, lines: [line("1-8每周", "数学"), line(second, "数学")] }]);
    const overlapping = await twice("5-12每周");
    expect(overlapping.events).toHaveLength(12);
    // Both written lines count as recognised although they end up as one course.
    expect(overlapping.recognizedRowCount).toBe(2);
    expect(overlapping.warnings).toEqual(["相同课程、教师、地点和时段的重复周次已合并，请对照原表核对。"]);
    const adjoining = await twice("9-12每周");
    expect(adjoining.events).toHaveLength(12);
    expect(adjoining.warnings).toEqual([]);
  });

  it("warns of lessons that overlap in time on shared weeks and keeps both", async () => {
    // Weeks 1-4 and 3-6 meet in weeks 3 and 4, which the warning must name. All 4 + 4 = 8 lessons
    // remain, since different courses are not merged.
    const preview = await importGrid([
      {
        period: 1,
        day: 3,
        lines: [line("1-4每周", "数学"), line("3-6每周", "物理", "李老师", "B1")],
        periods: 2,
      },
    ]);
    expect(preview.warnings).toEqual(["周三第3、4周存在时间重叠：“数学”与“物理”。两项均保留，请核对。"]);
    expect(preview.events).toHaveLength(8);
  });

  it("reads Word XML, UTF-16, strict Open XML and flat OPC packages alike", async () => {
    const body = wordTable(timetableGridRows([{ period: 2, day: 1, lines: [line("1每周", "课")] }]), 8);
    // Node's utf16le encoding writes no byte order mark, so the two bytes 0xff 0xfe are put in
    // front by hand to mark the text as little-endian UTF-16.
    const utf16 = new Uint8Array([
      0xff,
      0xfe,
      ...new Uint8Array(Buffer.from(wordDocumentXml(body), "utf16le")),
    ]);
    for (const bytes of [
      utf8(wordDocumentXml(body)),
      utf16,
      utf8(wordDocumentXml(body, wordAltNamespace)),
      utf8(flatOpcXml(body)),
    ]) {
      // Each form must give the same single lesson: period 2 starts at 08:55 in Shanghai, which is
      // 00:55Z.
      expect((await importWordTimetable(bytes, MONDAY)).events.map((event) => event.startAt)).toEqual([
        "2026-09-07T00:55:00.000Z",
      ]);
    }
  });

  it("hands a document without the grid to the text reader, issues included", async () => {
    // The headings 课程, 日期 and 时间 are words the text reader knows, but there are no weekday
    // columns, so this table is not a grid.
    const table = wordTable([
      [{ lines: ["课程"] }, { lines: ["日期"] }, { lines: ["时间"] }],
      [{ lines: ["讲座"] }, { lines: ["2026-09-10"] }, { lines: ["14:00-15:30"] }],
      [{ lines: ["答疑"] }, { lines: ["某天"] }, { lines: ["16:00-17:00"] }],
    ]);
    // No Monday is passed, which shows that a table with written dates does not need one.
    const preview = await importWordTimetable(
      docxBytes(`<w:p><w:r><w:t>本学期安排</w:t></w:r></w:p>${table}`),
    );
    expect(preview.events).toEqual([
      { title: "讲座", startAt: "2026-09-10T06:00:00.000Z", endAt: "2026-09-10T07:30:00.000Z" },
    ]);
    expect(preview.issues).toEqual([
      { line: 1, text: "本学期安排", message: "未识别为带明确日期和起止钟点的行，或带表头的课程表。" },
      { line: 4, text: "答疑\t某天\t16:00-17:00", message: "日期无效，请填写含四位年份的真实日期。" },
    ]);
  });
});

describe("the grid reader never guesses", () => {
  // Defaults to a single period in the first period and first weekday column; a case overrides
  // only what it is about.
  const course = (lines: string[], more: Partial<GridCourse> = {}): GridCourse => ({
    period: 1,
    day: 1,
    lines,
    ...more,
  });
  // Builds a valid grid and lets the case damage it before it is packed, so that one change
  // explains the refusal. Row 0 holds the weekday headings, row n holds period n, and cell 0 of a
  // period row is its label.
  const rowsWith = (
    edit: (rows: WordCellSpec[][]) => void,
    courses: GridCourse[] = [course([line("1每周", "课")])],
  ) => {
    const rows = timetableGridRows(courses);
    edit(rows);
    return docxBytes(wordTable(rows, 8));
  };
  // Row numbers in the messages include the header row, so a bad course in period 1 is reported as
  // row 2 and one in period 2 as row 3. In the overlap case the first period ends at 08:45 and the
  // second is made to start at 08:30.
  it.each([
    [
      "a period without clock times",
      rowsWith((rows) => ((rows[2] as WordCellSpec[])[0] = { lines: ["第2节"] })),
      "澄岫课表每一节须按顺序注明节次和明确起止钟点，不使用预设校区时间。",
    ],
    [
      "a note row below the last period",
      rowsWith((rows) => rows.push([{ lines: ["备注：无"], span: 8 }])),
      "澄岫课表每一节须按顺序注明节次和明确起止钟点",
    ],
    [
      "periods out of order",
      rowsWith((rows) => ((rows[1] as WordCellSpec[])[0] = { lines: ["第2节 08:00-08:45"] })),
      "澄岫课表每一节须按顺序注明节次",
    ],
    [
      "a period ending before it starts",
      rowsWith((rows) => ((rows[1] as WordCellSpec[])[0] = { lines: ["第1节 09:00-08:45"] })),
      "澄岫课表节次钟点顺序或范围无效，请对照原表核对。",
    ],
    [
      "a period starting before the last ends",
      rowsWith((rows) => ((rows[2] as WordCellSpec[])[0] = { lines: ["第2节 08:30-09:40"] })),
      "澄岫课表节次钟点顺序或范围无效",
    ],
    [
      "an impossible clock",
      rowsWith((rows) => ((rows[1] as WordCellSpec[])[0] = { lines: ["第1节 08:00-24:10"] })),
      "澄岫课表的节次钟点无效，请对照原表核对。",
    ],
    [
      "a merged cell continuing with text",
      rowsWith(
        (rows) => ((rows[2] as WordCellSpec[])[1] = { merge: "continue", lines: ["多余"] }),
        [course([line("1每周", "课")], { periods: 2 })],
      ),
      "Word 课表纵向合并不完整，请重新导出文件。",
    ],
    [
      "a merge with nothing above",
      rowsWith((rows) => ((rows[2] as WordCellSpec[])[3] = { merge: "continue" })),
      "Word 课表纵向合并不完整",
    ],
    [
      "a missing weekday",
      rowsWith((rows) => ((rows[0] as WordCellSpec[])[7] = { lines: ["备注"] })),
      "澄岫课表须有同一行的完整星期日到星期六表头，不能猜测缺失列。",
    ],
    [
      "a weekday twice",
      rowsWith((rows) => ((rows[0] as WordCellSpec[])[7] = { lines: ["星期一"] })),
      "澄岫课表须有同一行的完整星期日到星期六表头",
    ],
    [
      "a weekday in column 0",
      rowsWith((rows) => (rows[0] as WordCellSpec[]).splice(0, 2, { lines: ["星期一"] }, {})),
      "澄岫课表须有同一行的完整星期日到星期六表头",
    ],
    ["a missing cell", rowsWith((rows) => rows[3]?.pop()), "澄岫课表存在缺失单元格，不能猜测星期或节次。"],
    [
      "a course across two weekdays",
      rowsWith((rows) => rows[1]?.splice(1, 2, { lines: [line("1每周", "课")], span: 2 })),
      "澄岫课表的课程跨越星期边界，不能猜测归属。",
    ],
    [
      "a course line of four fields",
      rowsWith(() => {}, [course(["1每周/本(主修)数学/王老师/60人"])]),
      "澄岫课表第2行课程内容无法识别，请保留原文核对。",
    ],
    [
      "a title without the 本 field",
      rowsWith(() => {}, [course(["1每周/数学/王老师/A1/60人"], { period: 2 })]),
      "澄岫课表第3行课程内容无法识别",
    ],
    [
      "weeks without 每周",
      rowsWith(() => {}, [course([line("1-16", "课")])]),
      "澄岫课表的周次“1-16”无法识别，请对照原表核对。",
    ],
    [
      "weeks past 53",
      rowsWith(() => {}, [course([line("50-54每周", "课")])]),
      "澄岫课表的周次须在1–53内且范围递增。",
    ],
    ["no week left", rowsWith(() => {}, [course([line("2单周", "课")])]), "澄岫课表的周次没有包含上课周。"],
  ])("refuses %s", async (_case, bytes, message) => {
    // toThrow with a string looks for a part of the message, which is why some cases list only its
    // beginning.
    await expect(importWordTimetable(bytes, MONDAY)).rejects.toThrow(message);
  });

  it("refuses a grid over 200 rows or too wide a span, and a grid with too few columns", async () => {
    // Makes 200 periods of five minutes, each starting seven minutes after the one before. The
    // last runs from 23:13 to 23:18, so all clocks are valid and in order, and only the number of
    // rows, 201 with the header, can cause the refusal.
    const periods = Array.from({ length: 200 }, (_, index): [string, string] => {
      const minute = index * 7;
      const clock = (m: number) =>
        `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
      return [clock(minute), clock(minute + 5)];
    });
    await expect(importGrid([], { periods })).rejects.toThrow("Word 课表行数过多，请拆分文档后重试。");
    const wide = docxBytes(wordTable([[{ lines: ["x"], span: 513 }]]));
    await expect(importWordTimetable(wide, MONDAY)).rejects.toThrow(
      "Word 课表列宽或合并单元格无效，请重新导出。",
    );
    // Replacing a string changes only its first occurrence, which is enough to give one cell a
    // span that is not a number.
    const badSpan = docxBytes(
      wordTable([[{ lines: ["x"] }]]).replace("<w:tc>", '<w:tc><w:tcPr><w:gridSpan w:val="two"/></w:tcPr>'),
    );
    await expect(importWordTimetable(badSpan, MONDAY)).rejects.toThrow("Word 课表列宽或合并单元格无效");
    // The period row has seven cells, a label and six others, one short of the eight columns the
    // other grids use.
    const narrow = docxBytes(
      wordTable([
        weekdayHeaders.map((header) => ({ lines: [header] })),
        [{ lines: ["第1节 08:00-08:45"] }, ...Array.from({ length: 6 }, () => ({}))],
      ]),
    );
    await expect(importWordTimetable(narrow, MONDAY)).rejects.toThrow(
      "澄岫课表须有同一行的完整星期日到星期六表头",
    );
  });

  it("asks for the Monday of week 1 only once a grid is found, and caps the lessons at 500", async () => {
    const bytes = gridDocx([{ period: 1, day: 1, lines: [line("1每周", "课")] }]);
    await expect(importWordTimetable(bytes)).rejects.toThrow("请填写本学期第一周的周一。");
    // 2026-09-08 is a Tuesday, and a date that is not a Monday is answered exactly like a missing
    // one.
    await expect(importWordTimetable(bytes, "2026-09-08")).rejects.toThrow("请填写本学期第一周的周一。");
    // Ten courses over 53 weeks make 530 lessons, just past the cap. Each has its own title and
    // its own pair of period and day, so neither merging nor overlap can lower the number.
    const crowded = Array.from({ length: 10 }, (_, index) => ({
      period: 1 + (index % 4),
      day: 1 + Math.floor(index / 4),
      lines: [line("1-53每周", `课${index}`)],
    }));
    await expect(importGrid(crowded)).rejects.toThrow("每次最多导入 500 堂课，请拆分课表。");
  });

  it("reads a table nested in a cell as a table of its own", async () => {
    // The outer table has no weekday headings, so the lesson can only come from the grid inside
    // its cell.
    const inner = wordTable(timetableGridRows([{ period: 1, day: 1, lines: [line("1每周", "内嵌课")] }]), 8);
    const outer = `<w:tbl><w:tr><w:tc><w:p><w:r><w:t>外层</w:t></w:r></w:p>${inner}</w:tc></w:tr></w:tbl>`;
    const preview = await importWordTimetable(docxBytes(outer), MONDAY);
    expect(preview.events.map((event) => event.title)).toEqual(["内嵌课"]);
  });
});

describe("readWordTables", () => {
  // Expected for each input in the next table, whatever kind of foreign file it is.
  const notWord = "请选择澄岫教务系统导出的 Word 课表或 DOCX。旧版二进制 DOC 请先另存为 DOCX。";
  it.each([
    ["an old binary DOC", new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0])],
    ["a ZIP without word/document.xml", writeZip([{ name: "xl/workbook.xml", data: "<workbook/>" }])],
    ["XML of another kind", utf8('<?xml version="1.0"?><html><body/></html>')],
    ["a flat OPC package without the document part", utf8(flatOpcXml("", "/word/styles.xml"))],
    ["plain text", utf8("课程表")],
    ["bytes that are no text", new Uint8Array([0x3c, 0xff, 0xfe, 0xfd])],
  ])("takes %s for no Word document", async (_case, bytes) => {
    // Not being a Word document is reported as null, not as an error, and importWordTimetable
    // turns that null into the message for the user.
    expect(await readWordTables(bytes)).toBeNull();
    await expect(importWordTimetable(bytes, MONDAY)).rejects.toThrow(notWord);
  });

  // Unlike the files above, these are recognised as Word input and then rejected with a message of
  // their own. Invalid UTF-8 shows the difference: as a bare file it gives null, but inside
  // word/document.xml it is a damaged document. The two cases 20 000 levels deep must end in a
  // readable message too, not in a stack overflow.
  it.each([
    [
      "a DOCTYPE",
      utf8(
        `<?xml version="1.0"?><!DOCTYPE w:document [<!ENTITY x "y">]>${wordDocumentXml("").replace(/^<\?xml[^>]*\?>/, "")}`,
      ),
      "Word 课表正文过大或含不支持的 XML 声明，请重新导出。",
    ],
    [
      "an entity in a lower-case declaration",
      utf8(`<!entity x "y">${wordDocumentXml("")}`),
      "Word 课表正文过大或含不支持的 XML 声明",
    ],
    [
      "broken XML",
      utf8(wordDocumentXml("<w:p>").replace("</w:body>", "")),
      "Word 课表 XML 结构无效，请从教务系统重新导出。",
    ],
    ["an unbound prefix", utf8(wordDocumentXml("<x:p/>")), "Word 课表 XML 结构无效"],
    [
      "a document without a body",
      utf8(wordDocumentXml("").replace("<w:body></w:body>", "")),
      "Word 课表没有正文，请重新导出。",
    ],
    [
      "a DOCX with invalid UTF-8",
      writeZip([{ name: "word/document.xml", data: new Uint8Array([0x3c, 0xc3, 0x28]) }]),
      "Word 文档无法读取，可能已损坏、加密或正文超过 2 MB。",
    ],
    [
      "a damaged ZIP",
      new Uint8Array([0x50, 0x4b, 3, 4, 0, 0]),
      "Word 文档无法读取，可能已损坏、加密或正文超过 2 MB。",
    ],
    [
      "tables nested 20 000 deep",
      docxBytes(`${"<w:tbl><w:tr><w:tc>".repeat(20_000)}${"</w:tc></w:tr></w:tbl>".repeat(20_000)}`),
      "Word 课表的表格或段落嵌套过深，请从教务系统重新导出。",
    ],
    [
      "runs nested 20 000 deep in a paragraph",
      utf8(wordDocumentXml(`<w:p>${"<w:r>".repeat(20_000)}<w:t>课</w:t>${"</w:r>".repeat(20_000)}</w:p>`)),
      "Word 课表的表格或段落嵌套过深",
    ],
  ])("refuses %s", async (_case, bytes, message) => {
    await expect(readWordTables(bytes)).rejects.toThrow(message);
  });

  it("refuses a zip bomb with little memory, whatever its header declares", async () => {
    // 256 MB of zeros deflate to about 250 KB
    const deflate = createDeflateRaw({ level: 9 });
    // Reading starts before the first write, because with nobody consuming the output the stream
    // would fill up and the drain event awaited below would not come.
    const collected = buffer(deflate.pipe(new PassThrough()));
    // One MiB of 0x20 bytes, written 256 times, makes 268,435,456 bytes of unpacked content.
    const zeros = Buffer.alloc(1 << 20, 0x20);
    for (let index = 0; index < 256; index++) {
      // A false result means the stream's buffer is full. Waiting for drain keeps the test itself
      // from queueing the whole 256 MiB.
      if (!deflate.write(zeros)) await new Promise((resolve) => deflate.once("drain", resolve));
    }
    deflate.end();
    const compressed = new Uint8Array(await collected);
    // The packed data must stay under 2 MiB, otherwise the size of the file alone could cause the
    // refusal and the test would say nothing about unpacking.
    expect(compressed.byteLength).toBeLessThan(2_097_152);
    // Stores the finished deflate data under a size of the caller's choice, so the header can
    // disagree with the content.
    const bomb = (usize: number) =>
      writeZip([{ name: "word/document.xml", data: "", compressed, usize, crc: 0 }]);
    // The first two sizes are false and below 2 MiB, the third is the true one. The refusal has to
    // come out the same for all three, so it cannot rest on the declared size.
    for (const declared of [2_000, 2_000_000, 268_435_456]) {
      const before = process.memoryUsage();
      await expect(readWordTables(bomb(declared))).rejects.toThrow(
        "Word 文档无法读取，可能已损坏、加密或正文超过 2 MB。",
      );
      // unpacked whole, the 256 MB would be held here
      const grown = process.memoryUsage().rss - before.rss;
      // The 64 MiB leave room for ordinary growth of the process and are still far below the 256
      // MiB that full unpacking would add.
      expect(grown).toBeLessThan(64 * 1024 * 1024);
    }
  });
});

describe("parseWordWeeks", () => {
  // In the second case both separators occur and 7 falls away as an odd week, leaving 2, 4 and 6.
  // 每周 applies no parity, so 3 stays.
  it.each([
    ["1-16单周", [1, 3, 5, 7, 9, 11, 13, 15]],
    ["2，4、6-7双周", [2, 4, 6]],
    ["3每周", [3]],
  ])("%s", (text, weeks) => {
    expect(parseWordWeeks(text)).toEqual(weeks);
  });
});
