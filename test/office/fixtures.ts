// Real Office documents for tests, made by LibreOffice from flat ODF the tests write and by python-docx
// and openpyxl, cached in the temp folder under a key of the generating source.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { gradientPng } from "./png.ts";

/**
 * Everything made here shares this one folder: the finished fixtures, the partial files still
 * being written and the lock file that queues LibreOffice runs. It lies in the system temp folder
 * and nothing in this code removes it, so later runs reuse what it holds, and deleting it only
 * costs the time to build the fixtures again.
 */
const cacheDir = join(tmpdir(), "quor-office-fixtures");
/** The templates and samples LibreOffice ships. */
const TEMPLATES = "/usr/lib/libreoffice/share/template/common";
/** Debian's python, which carries python3-docx and python3-openpyxl (a pyenv shim may not). */
const PYTHON = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";

/**
 * A fixture made once for every test file and run on the machine: kept under a key of what makes it,
 * written whole under a name of its own and renamed into place, so a run in parallel never reads half
 * a file. `make` is told the final name too, to skip work another run finished meanwhile.
 */
function cached(key: string, ext: string, make: (out: string, file: string) => void): Uint8Array {
  // This comes before `make` because the lock file `soffice` hands to `flock` lives in this folder
  // too, as do the partial files. With `recursive` an existing folder is no error, so parallel
  // runs can all pass here.
  mkdirSync(cacheDir, { recursive: true });
  // The key alone decides whether a file is reused, so whatever can change the output has to be
  // part of it. Keys may hold a whole document, which is why they are hashed: 24 hex digits, or 96
  // bits of the SHA-256, give a short name of fixed length. A changed source gets a new name and
  // leaves the old file lying beside it.
  const hash = createHash("sha256").update(key).digest("hex").slice(0, 24);
  const file = join(cacheDir, `${hash}.${ext}`);
  // Existence is the only test made. It is enough because a file takes its final name only by the
  // rename below, after it has been written to the end.
  if (!existsSync(file)) {
    // The process id keeps two runs that build the same fixture from writing into each other's
    // file. The partial file sits in the same folder as the final one, so the rename stays within
    // one file system and swaps the name in a single step.
    const partial = `${file}.${process.pid}.part`;
    // If `make` throws, the rename is never reached, so no broken fixture gets the final name and
    // the next call with this key tries again.
    make(partial, file);
    // `make` may return without writing the partial file, when it found that another run had put
    // the final file in place while it waited. There is nothing to rename then, and the read below
    // takes the other run's file.
    if (existsSync(partial)) renameSync(partial, file);
  }
  // Building a new `Uint8Array` from the Buffer copies the bytes, so each caller gets memory of
  // its own. A test that changes its fixture spoils neither the cached file nor the bytes handed
  // to another test.
  return new Uint8Array(readFileSync(file));
}

/**
 * Converts `source` in a work folder of its own and moves the result to `out`. When `file` is
 * given and exists once the lock is held, it returns with `out` unwritten, a case `cached` allows
 * for. In the shell line `$0` is `file` and `$@` is the whole soffice command: an existing file
 * ends the shell with status 0, otherwise `exec` runs the conversion. An empty `$0` fails the
 * first test, so without `file` it converts regardless. The time-out covers the wait for the lock
 * as well as the conversion.
 */
function soffice(
  source: string | Uint8Array,
  sourceExt: string,
  target: string,
  out: string,
  infilter?: string,
  file?: string,
): void {
  // The random suffix makes the folder unique to this call. It holds the input, the LibreOffice
  // profile and the result, so one recursive delete at the end clears all three.
  const work = mkdtempSync(join(tmpdir(), "quor-soffice-"));
  try {
    // LibreOffice names its result after the input file, so the fixed base name `doc` is what lets
    // the code below know where to look. The source and target extensions must differ: with equal
    // ones the input itself would pass for the result.
    const input = join(work, `doc.${sourceExt}`);
    // A string is written as UTF-8, which agrees with the encoding the XML declarations of the
    // flat ODF sources state. Bytes, as from a template, are written unchanged.
    writeFileSync(input, source);
    // One conversion at a time on the machine, each with a profile of its own: runs sharing a profile
    // fail, and many at once on a loaded machine can crash LibreOffice or run into the time-out.
    // Under the lock, a conversion another run made while this one waited is not made again.
    const result = spawnSync(
      "flock",
      [
        join(cacheDir, "soffice.lock"),
        "sh",
        "-c",
        '[ -n "$0" ] && [ -e "$0" ] && exit 0; exec "$@"',
        file ?? "",
        "soffice",
        `-env:UserInstallation=${pathToFileURL(join(work, "profile")).href}`,
        "--headless",
        "--norestore",
        ...(infilter ? [`--infilter=${infilter}`] : []),
        "--convert-to",
        target,
        "--outdir",
        work,
        input,
      ],
      { encoding: "utf8", timeout: 300_000 },
    );
    // A target may name an export filter after a colon, and only the part before it is the file
    // extension: both `pdf` and `pdf:writer_pdf_Export` lead to `doc.pdf`.
    const produced = join(work, `doc.${target.split(":")[0]}`);
    // This is the case where the shell stopped early because another run had finished the same
    // fixture. Both conditions are needed: if this run did produce a file, it goes on and delivers
    // it to `out`.
    if (file && existsSync(file) && !existsSync(produced)) return;
    // The presence of the result decides, not the exit status. A time-out, a missing program and a
    // refused input all end here, since each of them leaves no `doc` file with the target
    // extension.
    if (!existsSync(produced))
      throw new Error(`soffice could not convert to ${target}: ${result.stderr || result.stdout}`);
    // The result has to leave the work folder before the `finally` block deletes it. `out` is the
    // partial name, not the final one, so the file still becomes visible to other runs only
    // through the rename in `cached`.
    renameSync(produced, out);
  } finally {
    // Runs on the early return and on a thrown error too, so neither leaves a profile folder
    // behind. `force` keeps a path that is already gone from raising an error that would hide the
    // first one.
    rmSync(work, { recursive: true, force: true });
  }
}

/** A document converted by LibreOffice from flat ODF (or HTML, CSV) text. */
export function viaLibreOffice(
  source: string,
  sourceExt: string,
  target: string,
  infilter?: string,
): Uint8Array {
  // Each input that reaches the conversion is in the key, with the source last because it is the
  // long, free-form part. A missing `infilter` and an empty one share a key, which is right
  // because `soffice` passes no filter option for either. The cached file's extension drops any
  // filter name after the colon, as `soffice` does when it looks for the result.
  return cached(
    `soffice|${sourceExt}|${target}|${infilter ?? ""}|${source}`,
    target.split(":")[0]!,
    (out, file) => soffice(source, sourceExt, target, out, infilter, file),
  );
}

/** LibreOffice's own template or sample document, by its path under the templates folder, as `.docx`. */
export function templateDocx(path: string): Uint8Array {
  const file = join(TEMPLATES, path);
  // Size and modification time stand for the content in the key, so a template replaced by a
  // package update is converted again. `statSync` throws if the path does not exist, so a test
  // using this function needs LibreOffice's templates installed under that folder.
  const { size, mtimeMs } = statSync(file);
  const bytes = new Uint8Array(readFileSync(file));
  // The text after the last dot of the path becomes the extension of the input, so a path ending
  // in `.ott` is written as `doc.ott` and LibreOffice can tell its type. No input filter is named.
  return cached(`template|${path}|${size}|${mtimeMs}`, "docx", (out, file) =>
    soffice(bytes, path.split(".").pop()!, "docx", out, undefined, file),
  );
}

/** The PDF LibreOffice lays out from a Word file: the reference for its page count. */
export function docxPdf(docx: Uint8Array): Uint8Array {
  // The digest takes the place of the document in the key, since a byte array put into a template
  // string would turn into a long list of decimal numbers.
  const hash = createHash("sha256").update(docx).digest("hex");
  // The key rests on the bytes alone, so the same Word file shares one PDF no matter which
  // function made it. If a fixture is built again and even one byte differs, its PDF is laid out
  // afresh.
  return cached(`docx-pdf|${hash}`, "pdf", (out, file) => soffice(docx, "docx", "pdf", out, undefined, file));
}

/** A document written by a python script, which gets the output path as its one argument. */
export function viaPython(script: string, ext: string, files: Record<string, Uint8Array> = {}): Uint8Array {
  // Each helper file enters the key by name and content digest, so a changed picture makes a new
  // document even when the script stays the same. The entries keep the order of the object: the
  // same files listed in another order give another key, which costs an extra build but not a
  // wrong result. Without files this is an empty string.
  const fileKey = Object.entries(files)
    .map(([name, bytes]) => `${name}:${createHash("sha256").update(bytes).digest("hex")}`)
    .join(",");
  // The output path passed on is the partial name, which ends in `.part`, so a script must write
  // its format without relying on the extension; `ext` only names the cached file. Unlike the
  // LibreOffice conversions, this callback ignores the final name and takes no lock. Two runs may
  // therefore build the same fixture at once, each into its own partial file, and the later rename
  // replaces the earlier one.
  return cached(`python|${ext}|${fileKey}|${script}`, ext, (out) => {
    // A new folder for each build keeps helper files with common names, such as `picture.png`,
    // from clashing between scripts that run at the same time.
    const work = mkdtempSync(join(tmpdir(), "quor-python-"));
    try {
      // The names are joined straight to the work folder and no subfolders are made, so each must
      // be a bare file name. They must be in place before the script starts, because it opens them
      // by that name.
      for (const [name, bytes] of Object.entries(files)) writeFileSync(join(work, name), bytes);
      writeFileSync(join(work, "make.py"), script);
      // The work folder is the current directory of the script, which is how
      // `doc.add_picture("picture.png")` finds its file. The output path is the script's
      // `sys.argv[1]` and points into the cache folder instead.
      const result = spawnSync(PYTHON, [join(work, "make.py"), out], {
        cwd: work,
        encoding: "utf8",
        timeout: 60_000,
      });
      // The status is null when Python could not be started or was killed at the time-out, so
      // comparing with 0 catches those cases as well as a script that raised an exception.
      // Throwing here also skips the rename in `cached`, so a half-written document does not
      // become a fixture.
      if (result.status !== 0) throw new Error(`python fixture failed: ${result.stderr}`);
    } finally {
      // The document itself was written outside this folder, so only the script and its helper
      // files go.
      rmSync(work, { recursive: true, force: true });
    }
  });
}

/**
 * The namespace declarations for the root element of each flat ODF document here. A prefix used
 * anywhere in a fixture's markup has to be bound in this list, or the document is not well-formed
 * XML.
 */
const ODF_NS = [
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"',
  'xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"',
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"',
  'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"',
  'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"',
  'xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"',
  'xmlns:xlink="http://www.w3.org/1999/xlink"',
  'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"',
  'xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"',
  'xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0"',
  'xmlns:loext="urn:org:documentfoundation:names:experimental:office:xmlns:loext:1.0"',
].join(" ");

/**
 * The ampersand has to be replaced first. In the other order `<` would become `&lt;` and then
 * `&amp;lt;`, and the reader would see the entity instead of the sign. Quotes are left as they
 * are, so the result suits element text but not attribute values.
 */
const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * Flat ODF is a single XML file, so the image travels inside it as base64 rather than as a
 * separate part. Anchoring it as a character makes it flow with the paragraph around it. Sizes are
 * lengths with a unit, such as `6cm`, and set the printed size independently of the pixels. `name`
 * goes into an attribute unescaped, so it must hold no quotes or markup.
 */
const picture = (name: string, width: string, height: string, bytes: Uint8Array) =>
  `<draw:frame draw:name="${name}" text:anchor-type="as-char" svg:width="${width}" svg:height="${height}"><draw:image><office:binary-data>${Buffer.from(bytes).toString("base64")}</office:binary-data></draw:image></draw:frame>`;

/**
 * Mixes English and Chinese, so each paragraph needs both kinds of line breaking and both fonts.
 * Many fixtures repeat it, so a change of its length moves their page ends and gives each of them
 * a new cache key.
 */
const LOREM =
  "Quor keeps course notes, documents and the agent side by side. 课程笔记与文档放在一起，Agent 在旁边帮你阅读和修改。Each paragraph here is long enough to wrap over several lines, so that pages fill the way a real report does.";

/**
 * The report: a portrait section with a numbered list that crosses a page end, footnotes and a
 * picture; a 200-row table; a landscape section; page numbers in the footer.
 */
export function reportFodt(): string {
  // Each item takes the first 90 characters of the text, which is the English sentence and the
  // Chinese one without its last two characters. Items are therefore shorter than the body
  // paragraphs. The numbers come twice, once from the list style and once in the text, so an item
  // can still be recognised if the list numbering goes wrong.
  const listItems = Array.from(
    { length: 14 },
    (_, i) =>
      `<text:list-item><text:p text:style-name="ListPara">列表项 ${i + 1}：${escapeXml(LOREM.slice(0, 90))}</text:p></text:list-item>`,
  ).join("");
  // Makes `n` numbered body paragraphs, counting from 1 again in each call; the prefix tells the
  // three runs of them apart. It is placed in the markup unescaped.
  const filler = (n: number, prefix: string) =>
    Array.from(
      { length: n },
      (_, i) => `<text:p text:style-name="Body">${prefix} ${i + 1}. ${escapeXml(LOREM)}</text:p>`,
    ).join("");
  // Row 1 holds `0.00`, row 2 `37.50` and row 200 `7462.50`, as the index starts at 0. All three
  // cells are typed as strings, so the amounts are plain text to the reader. Both text columns
  // carry the row number, which shows at once which row a page starts or ends with.
  const rows = Array.from(
    { length: 200 },
    (_, i) =>
      `<table:table-row><table:table-cell table:style-name="Cell" office:value-type="string"><text:p>第 ${i + 1} 行</text:p></table:table-cell><table:table-cell table:style-name="Cell" office:value-type="string"><text:p>Row ${i + 1} of the long table</text:p></table:table-cell><table:table-cell table:style-name="Cell" office:value-type="string"><text:p>${(i * 37.5).toFixed(2)}</text:p></table:table-cell></table:table-row>`,
  ).join("");
  // The `1` inside each field is only its stored text; LibreOffice fills in the real page number
  // and page count when it lays the document out.
  const footer = `<style:footer><text:p text:style-name="Footer">第 <text:page-number text:select-page="current">1</text:page-number> 页，共 <text:page-count>1</text:page-count> 页</text:p></style:footer>`;
  // Only the portrait master page includes this header. The landscape one has just the footer, so
  // the sections of the report differ in their headers as well as in their paper.
  const header = `<style:header><text:p text:style-name="Header">Quor 示例报告</text:p></style:header>`;
  // The page changes come from paragraph styles: `ToLandscape` and `ToPortrait` name a master
  // page, and a paragraph in such a style starts a new page with that master's layout. Other
  // fixtures build on this text by replacing the content of `office:text` and inserting styles
  // before the closing tag of `office:automatic-styles`, so each of those must occur once and keep
  // its exact spelling. They also use the styles `Body`, `Heading_20_1`, `Long` and `Cell` by
  // name. The XML declaration must stay the very first characters of the string.
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ODF_NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:font-face-decls><style:font-face style:name="Liberation Sans" svg:font-family="'Liberation Sans'"/></office:font-face-decls>
<office:styles>
<style:default-style style:family="paragraph"><style:text-properties style:font-name="Liberation Sans" fo:font-size="11pt"/></style:default-style>
<style:style style:name="Standard" style:family="paragraph"/>
<style:style style:name="Body" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:margin-bottom="0.2cm" fo:line-height="115%"/></style:style>
<style:style style:name="ListPara" style:family="paragraph" style:parent-style-name="Body"/>
<style:style style:name="Heading_20_1" style:display-name="Heading 1" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:margin-top="0.4cm" fo:margin-bottom="0.3cm"/><style:text-properties fo:font-size="18pt" fo:font-weight="bold" fo:color="#1f3864"/></style:style>
<style:style style:name="Header" style:family="paragraph"/>
<style:style style:name="Footer" style:family="paragraph"><style:paragraph-properties fo:text-align="center"/></style:style>
<text:list-style style:name="Numbered"><text:list-level-style-number text:level="1" style:num-suffix="." style:num-format="1"><style:list-level-properties text:list-level-position-and-space-mode="label-alignment"><style:list-level-label-alignment text:label-followed-by="listtab" text:list-tab-stop-position="1.27cm" fo:text-indent="-0.635cm" fo:margin-left="1.27cm"/></style:list-level-properties></text:list-level-style-number></text:list-style>
</office:styles>
<office:automatic-styles>
<style:page-layout style:name="Portrait"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" style:print-orientation="portrait" fo:margin-top="2cm" fo:margin-bottom="2cm" fo:margin-left="2.2cm" fo:margin-right="2.2cm"/><style:header-style><style:header-footer-properties fo:min-height="0.5cm" fo:margin-bottom="0.3cm"/></style:header-style><style:footer-style><style:header-footer-properties fo:min-height="0.5cm" fo:margin-top="0.3cm"/></style:footer-style></style:page-layout>
<style:page-layout style:name="Landscape"><style:page-layout-properties fo:page-width="29.7cm" fo:page-height="21cm" style:print-orientation="landscape" fo:margin-top="2cm" fo:margin-bottom="2cm" fo:margin-left="2.2cm" fo:margin-right="2.2cm"/><style:footer-style><style:header-footer-properties fo:min-height="0.5cm" fo:margin-top="0.3cm"/></style:footer-style></style:page-layout>
<style:style style:name="ToLandscape" style:family="paragraph" style:parent-style-name="Heading_20_1" style:master-page-name="LandscapePage"/>
<style:style style:name="ToPortrait" style:family="paragraph" style:parent-style-name="Heading_20_1" style:master-page-name="Standard"/>
<style:style style:name="Long" style:family="table"><style:table-properties style:width="16.6cm" table:align="margins"/></style:style>
<style:style style:name="Cell" style:family="table-cell"><style:table-cell-properties fo:padding="0.06cm" fo:border="0.5pt solid #808080"/></style:style>
<style:style style:name="Strong" style:family="text"><style:text-properties fo:font-weight="bold" fo:color="#c00000"/></style:style>
</office:automatic-styles>
<office:master-styles>
<style:master-page style:name="Standard" style:page-layout-name="Portrait">${header}${footer}</style:master-page>
<style:master-page style:name="LandscapePage" style:page-layout-name="Landscape">${footer}</style:master-page>
</office:master-styles>
<office:body><office:text>
<text:h text:style-name="Heading_20_1" text:outline-level="1">课程报告 Quarterly Report</text:h>
<text:p text:style-name="Body">这是第一段，带有一个脚注<text:note text:id="ftn1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p text:style-name="Footnote">第一个脚注：来源说明。</text:p></text:note-body></text:note>，以及 <text:span text:style-name="Strong">重点文字</text:span> 和一个链接 <text:a xlink:type="simple" xlink:href="https://example.org/quor">example.org</text:a>。</text:p>
<text:p text:style-name="Body">${picture("chart", "6cm", "3.5cm", gradientPng(240, 140, [68, 114, 196]))}</text:p>
${filler(6, "段落")}
<text:list text:style-name="Numbered">${listItems}</text:list>
<text:p text:style-name="Body">第二个脚注在这里<text:note text:id="ftn2" text:note-class="footnote"><text:note-citation>2</text:note-citation><text:note-body><text:p text:style-name="Footnote">Second footnote, in English.</text:p></text:note-body></text:note>。</text:p>
<table:table table:name="Long" table:style-name="Long"><table:table-column table:number-columns-repeated="3"/>${rows}</table:table>
<text:p text:style-name="ToLandscape">横向页面 Landscape section</text:p>
${filler(3, "Landscape")}
<text:p text:style-name="Body">${picture("wide", "12cm", "4cm", gradientPng(360, 120, [112, 173, 71]))}</text:p>
<text:p text:style-name="ToPortrait">回到纵向 Back to portrait</text:p>
${filler(4, "结尾")}
</office:text></office:body></office:document>`;
}

/**
 * A function rather than a value, so importing the module starts no conversion. Each call writes
 * the source again to form the key, but LibreOffice runs only when the cache has no file for it.
 */
export const reportDocx = () => viaLibreOffice(reportFodt(), "fodt", "docx");

/** The same report, as the PDF the reader would show. */
export const reportPdf = () => viaLibreOffice(reportFodt(), "fodt", "pdf");

/** A long plain report of about fifty pages, for the bench. */
export function longFodt(pages: number): string {
  // Each page asked for gives nine paragraphs of doubled text, with a chapter heading before each
  // ninth one. For 50 pages that is 450 paragraphs and 50 headings: index 0 opens chapter 1 and
  // index 9 opens chapter 2. Dividing by 9 gives a whole number because it happens only where the
  // remainder is 0. The real page count depends on the layout, so `pages` is a size to aim for and
  // not a promise.
  const body = Array.from(
    { length: pages * 9 },
    (_, i) =>
      `${i % 9 === 0 ? `<text:h text:style-name="Heading_20_1" text:outline-level="1">第 ${i / 9 + 1} 章 Chapter</text:h>` : ""}<text:p text:style-name="Body">${i + 1}. ${escapeXml(LOREM)} ${escapeXml(LOREM)}</text:p>`,
  ).join("");
  // Swaps the body of the report and keeps its styles, page layouts, header and footer. The
  // pattern uses `[\s\S]` because a dot would not match the line breaks inside the body. The
  // replacement is a string, in which `$&` and similar sequences have a special meaning, so the
  // new body must not contain them.
  return reportFodt().replace(/<office:text>[\s\S]*<\/office:text>/, `<office:text>${body}</office:text>`);
}

/** python-docx: styles and lists, a picture, a styled table and a landscape second section. */
export const styledDocx = () =>
  viaPython(
    `
import sys
from docx import Document
from docx.shared import Pt, Cm, RGBColor
from docx.enum.section import WD_ORIENT, WD_SECTION
doc = Document()
doc.add_heading("样式与列表 Styles and lists", level=1)
p = doc.add_paragraph("普通段落，含 ")
r = p.add_run("粗体"); r.bold = True
p.add_run(" 与 ")
r = p.add_run("斜体红字"); r.italic = True; r.font.color.rgb = RGBColor(0xC0, 0x00, 0x00)
p.add_run("。Mixed 中文 and English text.")
for i in range(5):
    doc.add_paragraph("编号项 %d" % (i + 1), style="List Number")
for i in range(3):
    doc.add_paragraph("圆点项 %d" % (i + 1), style="List Bullet")
doc.add_picture("picture.png", width=Cm(5))
table = doc.add_table(rows=4, cols=3)
table.style = "Light Grid Accent 1"
for r_i, row in enumerate(table.rows):
    for c_i, cell in enumerate(row.cells):
        cell.text = "表头 %d" % (c_i + 1) if r_i == 0 else "%d-%d" % (r_i, c_i)
section = doc.add_section(WD_SECTION.NEW_PAGE)
section.orientation = WD_ORIENT.LANDSCAPE
section.page_width, section.page_height = section.page_height, section.page_width
doc.add_heading("横向一节 Landscape", level=2)
doc.add_paragraph("这一节是横向页面。")
doc.save(sys.argv[1])
`,
    "docx",
    { "picture.png": gradientPng(200, 120, [237, 125, 49]) },
  );

/** openpyxl: formats, dates, merges, fills, links (one unsafe), a formula, a hidden sheet, 3500 rows. */
export const workbookXlsx = () =>
  viaPython(
    `
import sys, datetime
from openpyxl import Workbook
from openpyxl.styles import Font, PatternFill, Alignment, Border, Side
from openpyxl.worksheet.hyperlink import Hyperlink
wb = Workbook()
ws = wb.active
ws.title = "数据"
ws.append(["项目", "金额", "比例", "日期", "链接"])
for cell in ws[1]:
    cell.font = Font(bold=True, color="FFFFFF")
    cell.fill = PatternFill("solid", fgColor="4472C4")
rows = [("学费", 12345.678, 0.256, datetime.date(2024, 1, 1)), ("书费", -321.5, 0.05, datetime.date(2024, 3, 15)), ("住宿", 0, 1.5, datetime.date(2023, 12, 31))]
for name, amount, ratio, day in rows:
    ws.append([name, amount, ratio, day])
for row in ws.iter_rows(min_row=2, max_row=4):
    row[1].number_format = "#,##0.00;[Red]-#,##0.00"
    row[2].number_format = "0.0%"
    row[3].number_format = "yyyy-mm-dd"
ws["E2"] = "官网"
ws["E2"].hyperlink = "https://example.org/fees"
ws["E3"] = "危险链接"
ws["E3"].hyperlink = "javascript:alert(1)"
ws["E4"] = "跳到汇总"
ws["E4"].hyperlink = Hyperlink(ref="E4", location="汇总!A1")
ws["A6"] = "合并单元格标题"
ws.merge_cells("A6:D6")
ws["A6"].alignment = Alignment(horizontal="center")
ws["A6"].border = Border(bottom=Side(style="medium", color="C00000"))
ws["B7"] = "=SUM(B2:B4)"
ws["C7"] = True
ws.column_dimensions["A"].width = 14
ws.column_dimensions["E"].width = 12
s2 = wb.create_sheet("汇总")
s2["A1"] = "汇总页"
s2["A2"] = 45292
s2["A2"].number_format = "m/d/yyyy"
s2["B2"] = 1234567.891
s2["B2"].number_format = "#,##0"
hidden = wb.create_sheet("隐藏")
hidden["A1"] = "hidden"
hidden.sheet_state = "hidden"
big = wb.create_sheet("大表")
for i in range(3500):
    big.append([i + 1, "行 %d" % (i + 1), i * 1.5])
wb.save(sys.argv[1])
`,
    "xlsx",
  );

/**
 * openpyxl: long texts beside empty, filled, bordered and non-empty cells, left, right and centre
 * aligned, a wrapped one, a number too wide for its cell, and a long text in the last used column.
 */
export const spillXlsx = () =>
  viaPython(
    `
import sys
from openpyxl import Workbook
from openpyxl.styles import Alignment, Border, PatternFill, Side
wb = Workbook()
ws = wb.active
ws.title = "溢出"
long = "这一格的文字很长，会一直延伸到旁边的空单元格里 Long text runs on over the empty cells"
ws["A1"] = long
ws["B1"].fill = PatternFill("solid", fgColor="FFF2CC")
thin = Side(style="thin", color="2F5597")
ws["C1"].border = Border(left=thin, right=thin, top=thin, bottom=thin)
ws["E1"] = "止"
ws["A2"] = long
ws["B2"] = "有"
ws["D3"] = long
ws["D3"].alignment = Alignment(horizontal="right")
ws["B3"] = "有"
ws["A4"] = "有"
ws["C4"] = long
ws["C4"].alignment = Alignment(horizontal="center")
ws["E4"] = "有"
ws["A5"] = 123456789012345
ws["H6"] = "最后一列的长文本 runs past the last column"
ws["C7"] = "居中 centred text"
ws["C7"].alignment = Alignment(horizontal="center")
ws["A8"] = long
ws["A8"].alignment = Alignment(wrap_text=True)
wb.save(sys.argv[1])
`,
    "xlsx",
  );

/** LibreOffice from CSV: a plain sheet. */
export const csvXlsx = () =>
  viaLibreOffice(
    [
      "科目,成绩,学分",
      ...Array.from({ length: 30 }, (_, i) => `课程${i + 1},${60 + ((i * 7) % 40)},${(i % 4) + 1}`),
    ].join("\n"),
    "csv",
    "xlsx",
    // Comma-separated, double-quoted, UTF-8.
    "CSV:44,34,76",
  );

/** The deck: a title slide, bullets and numbering, shapes with a picture, and a table. */
export function deckFodp(): string {
  // Places a box at a fixed position on the slide, with lengths given as strings such as `2cm`.
  // `body` is inserted as it stands and must be a complete element, such as a text box, an image
  // or a table.
  const frame = (x: string, y: string, w: string, h: string, body: string, extra = "") =>
    `<draw:frame ${extra} svg:x="${x}" svg:y="${y}" svg:width="${w}" svg:height="${h}">${body}</draw:frame>`;
  // The outline is given only by the preset name in `draw:type`, such as `star5`, with no path of
  // its own. An empty `text` leaves out the paragraph altogether, so the fixture has shapes both
  // with and without text. The text is not escaped, so it must hold no markup characters.
  const shape = (style: string, type: string, x: string, y: string, w: string, h: string, text = "") =>
    `<draw:custom-shape draw:style-name="${style}" svg:x="${x}" svg:y="${y}" svg:width="${w}" svg:height="${h}">${text ? `<text:p text:style-name="Centre">${text}</text:p>` : ""}<draw:enhanced-geometry svg:viewBox="0 0 21600 21600" draw:type="${type}"/></draw:custom-shape>`;
  // Row 0 is the header, with its own cell style and column titles. The others derive their values
  // from the row number: row 1 reads `课程 1`, `2`, `81`, and row 3 reads `课程 3`, `4`, `83`. Both
  // arrays must keep three entries to match the three cells and the repeated column declaration of
  // the table.
  const cells = (r: number) =>
    Array.from(
      { length: 3 },
      (_, c) =>
        `<table:table-cell table:style-name="${r === 0 ? "HeadCell" : "BodyCell"}"><text:p>${r === 0 ? ["课程", "学分", "成绩"][c] : [`课程 ${r}`, String(r + 1), String(80 + r)][c]}</text:p></table:table-cell>`,
    ).join("");
  // The slide measures 28 by 15.75 cm, a ratio of 16 to 9, and positions are absolute, so a frame
  // must end within those limits to be seen whole. `symbolBulletsFodp` reuses this text: it
  // replaces the content of `office:presentation`, adds styles before the closing tag of
  // `office:automatic-styles`, and relies on the names `Item` and `Default`.
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ODF_NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:styles>
<style:style style:name="standard" style:family="graphic"><style:graphic-properties draw:stroke="none" draw:fill="none"/><style:paragraph-properties fo:text-align="start"/><style:text-properties fo:font-size="18pt" style:font-name="Liberation Sans"/></style:style>
</office:styles>
<office:automatic-styles>
<style:page-layout style:name="PM1"><style:page-layout-properties fo:margin-top="0cm" fo:margin-bottom="0cm" fo:margin-left="0cm" fo:margin-right="0cm" fo:page-width="28cm" fo:page-height="15.75cm" style:print-orientation="landscape"/></style:page-layout>
<style:style style:name="dp1" style:family="drawing-page"><style:drawing-page-properties draw:fill="solid" draw:fill-color="#ffffff"/></style:style>
<style:style style:name="Blue" style:family="graphic" style:parent-style-name="standard"><style:graphic-properties draw:fill="solid" draw:fill-color="#4472c4" draw:stroke="solid" svg:stroke-color="#2f528f" svg:stroke-width="0.05cm" draw:auto-grow-height="false" draw:auto-grow-width="false" draw:textarea-vertical-align="middle" draw:textarea-horizontal-align="center"/></style:style>
<style:style style:name="Orange" style:family="graphic" style:parent-style-name="standard"><style:graphic-properties draw:fill="solid" draw:fill-color="#ed7d31" draw:stroke="none" draw:auto-grow-height="false" draw:auto-grow-width="false" draw:textarea-vertical-align="middle" draw:textarea-horizontal-align="center"/></style:style>
<style:style style:name="Green" style:family="graphic" style:parent-style-name="standard"><style:graphic-properties draw:fill="solid" draw:fill-color="#70ad47" draw:stroke="none" draw:auto-grow-height="false" draw:auto-grow-width="false"/></style:style>
<style:style style:name="HeadCell" style:family="table-cell"><style:graphic-properties draw:fill="solid" draw:fill-color="#4472c4"/><style:paragraph-properties fo:border="0.03cm solid #2f528f"/><style:text-properties fo:color="#ffffff" fo:font-weight="bold"/></style:style>
<style:style style:name="BodyCell" style:family="table-cell"><style:graphic-properties draw:fill="solid" draw:fill-color="#dae3f3"/><style:paragraph-properties fo:border="0.03cm solid #8faadc"/></style:style>
<style:style style:name="TitleText" style:family="paragraph"><style:text-properties fo:font-size="40pt" fo:font-weight="bold" fo:color="#1f3864"/></style:style>
<style:style style:name="Sub" style:family="paragraph"><style:text-properties fo:font-size="22pt" fo:color="#595959"/></style:style>
<style:style style:name="Centre" style:family="paragraph"><style:paragraph-properties fo:text-align="center"/><style:text-properties fo:color="#ffffff" fo:font-size="16pt"/></style:style>
<style:style style:name="Item" style:family="paragraph"><style:text-properties fo:font-size="22pt"/></style:style>
<text:list-style style:name="Bullets"><text:list-level-style-bullet text:level="1" text:bullet-char="●"><style:list-level-properties text:space-before="0.3cm" text:min-label-width="0.8cm"/></text:list-level-style-bullet></text:list-style>
<text:list-style style:name="Numbers"><text:list-level-style-number text:level="1" style:num-format="1" style:num-suffix="."><style:list-level-properties text:space-before="0.3cm" text:min-label-width="0.9cm"/></text:list-level-style-number></text:list-style>
</office:automatic-styles>
<office:master-styles><style:master-page style:name="Default" style:page-layout-name="PM1" draw:style-name="dp1"/></office:master-styles>
<office:body><office:presentation>
<draw:page draw:name="封面" draw:master-page-name="Default">
${frame("2cm", "4cm", "24cm", "3cm", `<draw:text-box><text:p text:style-name="TitleText">学期汇报 Semester Review</text:p></draw:text-box>`)}
${frame("2cm", "7.5cm", "24cm", "2cm", `<draw:text-box><text:p text:style-name="Sub">Quor 课程项目 · 2024 秋季</text:p></draw:text-box>`)}
${shape("Blue", "rectangle", "2cm", "11cm", "24cm", "0.4cm")}
</draw:page>
<draw:page draw:name="要点" draw:master-page-name="Default">
${frame("1.5cm", "1cm", "25cm", "2cm", `<draw:text-box><text:p text:style-name="TitleText">本周要点 Highlights</text:p></draw:text-box>`)}
${frame("1.5cm", "3.5cm", "12cm", "9cm", `<draw:text-box><text:list text:style-name="Bullets"><text:list-item><text:p text:style-name="Item">完成需求分析</text:p></text:list-item><text:list-item><text:p text:style-name="Item">Prototype reviewed</text:p></text:list-item><text:list-item><text:p text:style-name="Item">准备期中报告</text:p></text:list-item></text:list></draw:text-box>`)}
${frame("14.5cm", "3.5cm", "12cm", "9cm", `<draw:text-box><text:list text:style-name="Numbers"><text:list-item><text:p text:style-name="Item">第一步 Step one</text:p></text:list-item><text:list-item><text:p text:style-name="Item">第二步 Step two</text:p></text:list-item><text:list-item><text:p text:style-name="Item">第三步 Step three</text:p></text:list-item></text:list></draw:text-box>`)}
</draw:page>
<draw:page draw:name="图形" draw:master-page-name="Default">
${shape("Blue", "rectangle", "1.5cm", "2cm", "7cm", "4cm", "矩形 Box")}
${shape("Orange", "ellipse", "10cm", "2cm", "7cm", "4cm", "椭圆")}
${shape("Green", "isosceles-triangle", "19cm", "2cm", "6cm", "4cm")}
${shape("Blue", "right-arrow", "1.5cm", "8cm", "7cm", "3cm")}
${shape("Orange", "star5", "10.5cm", "7.5cm", "4cm", "4cm")}
${frame("17cm", "7.5cm", "8cm", "5cm", `<draw:image><office:binary-data>${Buffer.from(gradientPng(320, 200, [91, 155, 213])).toString("base64")}</office:binary-data></draw:image>`)}
</draw:page>
<draw:page draw:name="表格" draw:master-page-name="Default">
${frame("1.5cm", "1cm", "25cm", "2cm", `<draw:text-box><text:p text:style-name="TitleText">成绩表 Grades</text:p></draw:text-box>`)}
${frame("3cm", "4cm", "22cm", "6cm", `<table:table><table:table-column table:number-columns-repeated="3"/>${Array.from({ length: 4 }, (_, r) => `<table:table-row>${cells(r)}</table:table-row>`).join("")}</table:table>`)}
</draw:page>
</office:presentation></office:body></office:document>`;
}

/**
 * The source is flat ODF for presentations, and the picture is inside it, so the source text alone
 * identifies the finished deck in the cache.
 */
export const deckPptx = () => viaLibreOffice(deckFodp(), "fodp", "pptx");

/** The report's styles and pages around another body, with more automatic styles. */
function reportWith(body: string, styles = ""): string {
  // The extra styles go in at the end of the automatic styles, where the new body can refer to
  // them by name; their names must not repeat those of the report. Both replacements are strings,
  // so neither `styles` nor `body` may contain `$` sequences such as `$&`. With an empty `styles`
  // the first step changes nothing.
  return reportFodt()
    .replace("</office:automatic-styles>", `${styles}</office:automatic-styles>`)
    .replace(/<office:text>[\s\S]*<\/office:text>/, `<office:text>${body}</office:text>`);
}

/**
 * Takes plain text and escapes it, so markup passed in would show up as literal text. The result
 * is a whole paragraph, which can stand in a section or a table cell as well as directly in the
 * body.
 */
const bodyPara = (text: string) => `<text:p text:style-name="Body">${escapeXml(text)}</text:p>`;

/**
 * Layouts Word files often hold, written so that a page ending in the wrong place shows: sections that
 * run on in the page (some in columns), a borderless layout table, and a table of many rows.
 */
export const layoutFodts = {
  // Eight sections alternate between one indented column and two columns, with no page break asked
  // for between them. The layout therefore has to change its column count in the middle of a page,
  // and balance each two-column part before the next section goes on below it.
  sections: () =>
    reportWith(
      Array.from({ length: 8 }, (_, i) => {
        // The label gives section and paragraph, so the third paragraph of the second section
        // starts with `节 2.3`. A paragraph that lands on the wrong page or in the wrong column can
        // be named from the rendered text alone.
        const paras = Array.from({ length: 3 }, (_, j) => bodyPara(`节 ${i + 1}.${j + 1} ${LOREM}`)).join("");
        // Index 0 takes style `One` and index 1 style `Two`, so the names S2, S4, S6 and S8 belong
        // to the two-column sections. Section names differ because ODF identifies a section by its
        // name.
        return `<text:section text:style-name="${i % 2 ? "Two" : "One"}" text:name="S${i + 1}">${paras}</text:section>`;
      }).join(""),
      '<style:style style:name="One" style:family="section"><style:section-properties fo:margin-left="1cm"/></style:style>' +
        '<style:style style:name="Two" style:family="section"><style:section-properties><style:columns fo:column-count="2" fo:column-gap="0.6cm"/></style:section-properties></style:style>',
    ),
  // One three-column section of 40 numbered paragraphs, followed by a single paragraph at full
  // width. The numbers show the reading order down each column, and the last paragraph shows where
  // the columns are taken to end.
  columns: () =>
    reportWith(
      `<text:section text:style-name="Three" text:name="Cols">${Array.from({ length: 40 }, (_, i) => bodyPara(`${i + 1}. ${LOREM}`)).join("")}</text:section>${bodyPara("After the columns.")}`,
      '<style:style style:name="Three" style:family="section"><style:section-properties><style:columns fo:column-count="3" fo:column-gap="0.5cm"/></style:section-properties></style:style>',
    ),
  // Each of the 24 rows has a short title on the left and a long text on the right, so the right
  // cell sets the height of the row. The table takes its width from the report's `Long` style,
  // while the added `Bare` style removes the cell borders. No lines mark the rows, so the numbered
  // titles are what show where a page was split.
  layoutTable: () =>
    reportWith(
      `${bodyPara("A two-column layout held in a table with no borders.")}<table:table table:name="Layout" table:style-name="Long"><table:table-column table:number-columns-repeated="2"/>${Array.from(
        { length: 24 },
        (_, i) =>
          `<table:table-row><table:table-cell table:style-name="Bare" office:value-type="string">${bodyPara(`标题 ${i + 1}`)}</table:table-cell><table:table-cell table:style-name="Bare" office:value-type="string">${bodyPara(LOREM)}</table:table-cell></table:table-row>`,
      ).join("")}</table:table>`,
      '<style:style style:name="Bare" style:family="table-cell"><style:table-cell-properties fo:padding="0.1cm" fo:border="none"/></style:style>',
    ),
  // The default applies when `layoutDocx` calls this without an argument; `longTableDocx` passes
  // its own count. The last column grows by 1.25 a row, from `0.00` in row 1 to `4998.75` in row
  // 4000, and the row number appears in the first two columns, so a lost or repeated row can be
  // spotted.
  longTable: (rows = 4000) =>
    reportWith(
      `<table:table table:name="Long" table:style-name="Long"><table:table-column table:number-columns-repeated="3"/>${Array.from(
        { length: rows },
        (_, i) =>
          `<table:table-row><table:table-cell table:style-name="Cell" office:value-type="string"><text:p>${i + 1}</text:p></table:table-cell><table:table-cell table:style-name="Cell" office:value-type="string"><text:p>第 ${i + 1} 行 Row</text:p></table:table-cell><table:table-cell table:style-name="Cell" office:value-type="string"><text:p>${(i * 1.25).toFixed(2)}</text:p></table:table-cell></table:table-row>`,
      ).join("")}</table:table>`,
    ),
};

/**
 * The type follows the keys of `layoutFodts`, so a layout added there can be asked for here at
 * once. The entry is called without arguments, so each one must work with none. Only the chosen
 * source is built.
 */
export const layoutDocx = (kind: keyof typeof layoutFodts) =>
  viaLibreOffice(layoutFodts[kind](), "fodt", "docx");

/** Bullet characters of LibreOffice's own symbol font, which it writes to PowerPoint in other symbol fonts. */
export const SYMBOL_BULLETS = ["•", "–", "✔", "➢", "→", "★", "▪"];

/** A deck whose text boxes each hold a list with one of those bullets. */
export function symbolBulletsFodp(): string {
  // Each character gets a list style of its own, `B0` for the first, and the text box with the
  // same index refers to it. Naming the symbol font and its charset matters as much as the
  // character, since that is what makes LibreOffice treat the bullet as a symbol. The characters
  // go into an attribute unescaped, so a quote, `&` or `<` cannot be added to the list as it is.
  const styles = SYMBOL_BULLETS.map(
    (char, i) =>
      `<text:list-style style:name="B${i}"><text:list-level-style-bullet text:level="1" text:bullet-char="${char}"><style:list-level-properties text:space-before="0.3cm" text:min-label-width="0.8cm"/><style:text-properties fo:font-family="OpenSymbol" style:font-charset="x-symbol"/></text:list-level-style-bullet></text:list-style>`,
  ).join("");
  // The boxes stand 1.8 cm apart and are 1.6 cm high, so they do not overlap. The first starts at
  // 1 cm and the seventh at 11.8 cm, ending at 13.4 cm on a slide 15.75 cm high. An eighth would
  // end at 15.2 cm and still fit; a ninth would run off the slide.
  const boxes = SYMBOL_BULLETS.map(
    (_, i) =>
      `<draw:frame svg:x="2cm" svg:y="${1 + i * 1.8}cm" svg:width="20cm" svg:height="1.6cm"><draw:text-box><text:list text:style-name="B${i}"><text:list-item><text:p text:style-name="Item">要点 ${i + 1} Point</text:p></text:list-item></text:list></draw:text-box></draw:frame>`,
  ).join("");
  // Starts from the full deck to inherit its page size, master page and the `Item` paragraph
  // style, then puts a single slide in place of all its slides. The styles have to be added in a
  // step of their own, because they belong outside the part that is replaced.
  return deckFodp()
    .replace("</office:automatic-styles>", `${styles}</office:automatic-styles>`)
    .replace(
      /<office:presentation>[\s\S]*<\/office:presentation>/,
      `<office:presentation><draw:page draw:name="要点" draw:master-page-name="Default">${boxes}</draw:page></office:presentation>`,
    );
}

/**
 * The characters are part of the source text, so a change to `SYMBOL_BULLETS` leads to a new cache
 * key and a new deck without any clearing of the cache.
 */
export const symbolBulletsPptx = () => viaLibreOffice(symbolBulletsFodp(), "fodp", "pptx");

/** python-docx: the footnotes a script marks in the text as [[FN1]], [[FN2]]…, added to the saved file. */
const PY_FOOTNOTES = `
import zipfile, shutil, re
def add_footnotes(path, notes):
    W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"'
    body = ''.join('<w:footnote w:id="%d"><w:p><w:r><w:rPr><w:vertAlign w:val="superscript"/><w:sz w:val="18"/></w:rPr><w:footnoteRef/></w:r><w:r><w:rPr><w:sz w:val="18"/></w:rPr><w:t xml:space="preserve"> %s</w:t></w:r></w:p></w:footnote>' % (i + 1, text) for i, text in enumerate(notes))
    part = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:footnotes %s><w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote><w:footnote w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:footnote>%s</w:footnotes>' % (W, body)
    src = path + '.src'
    shutil.move(path, src)
    with zipfile.ZipFile(src) as zin, zipfile.ZipFile(path, 'w', zipfile.ZIP_DEFLATED) as zout:
        for item in zin.infolist():
            data = zin.read(item.filename).decode('utf-8') if item.filename.endswith(('.xml', '.rels')) else zin.read(item.filename)
            if item.filename == 'word/document.xml':
                data = re.sub(r'<w:r><w:t>\\[\\[FN(\\d+)\\]\\]</w:t></w:r>', r'<w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr><w:footnoteReference w:id="\\1"/></w:r>', data)
            elif item.filename == 'word/_rels/document.xml.rels':
                data = data.replace('</Relationships>', '<Relationship Id="rIdFn" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/footnotes" Target="footnotes.xml"/></Relationships>')
            elif item.filename == '[Content_Types].xml':
                data = data.replace('</Types>', '<Override PartName="/word/footnotes.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.footnotes+xml"/></Types>')
            zout.writestr(item, data)
        zout.writestr('word/footnotes.xml', part)
`;

/**
 * Builds a Word field from five runs: begin mark, instruction, separator, stored result and end
 * mark. They must stay in this order, as a reader finds the instruction and the result by the
 * marks around them. The result `1` is what shows until a reader works out the field itself. Each
 * run is parsed on its own and so needs the namespace declaration filled in for `%s`; a percent
 * sign in `name` would upset that formatting. Runs are appended to the paragraph, so calls can
 * alternate with `add_run` to form a text such as `第 1 页`.
 */
const PY_FIELD = `
from docx.oxml import parse_xml
def add_field(paragraph, name):
    W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"'
    for xml in ('<w:r %s><w:fldChar w:fldCharType="begin"/></w:r>', '<w:r %s><w:instrText xml:space="preserve"> ' + name + ' </w:instrText></w:r>', '<w:r %s><w:fldChar w:fldCharType="separate"/></w:r>', '<w:r %s><w:t>1</w:t></w:r>', '<w:r %s><w:fldChar w:fldCharType="end"/></w:r>'):
        paragraph._p.append(parse_xml(xml % W))
`;

/** python-docx: an A4 page with the given side and top margins (cm), and the font of "Normal". */
const PY_PAGE = `
from docx.shared import Pt, Cm
from docx.oxml.ns import qn
def a4(doc, side, top):
    section = doc.sections[0]
    section.page_width, section.page_height = Cm(21), Cm(29.7)
    section.left_margin = section.right_margin = Cm(side)
    section.top_margin = section.bottom_margin = Cm(top)
    return section
def normal_font(doc, size, latin, east):
    normal = doc.styles["Normal"]
    normal.font.size = Pt(size)
    normal.font.name = latin
    normal.element.rPr.rFonts.set(qn("w:eastAsia"), east)
    return normal
`;

/**
 * python-docx, as a thesis: "Normal" of 12 pt Times New Roman and 宋体 that body paragraphs take
 * without a style id, a contents page whose page numbers stand at a right tab with dots, chapters with
 * bulleted lists, centred pictures and footnotes.
 */
export const thesisDocx = () =>
  viaPython(
    `
import sys
from docx import Document
from docx.shared import Pt, Cm
from docx.oxml.ns import qn
from docx.enum.text import WD_ALIGN_PARAGRAPH, WD_TAB_ALIGNMENT, WD_TAB_LEADER
${PY_FOOTNOTES}
${PY_PAGE}
doc = Document()
a4(doc, 3, 2.5)
normal = normal_font(doc, 12, "Times New Roman", "宋体")
normal.paragraph_format.space_after = Pt(6)
normal.paragraph_format.line_spacing = 1.25
title = doc.add_paragraph()
title.alignment = WD_ALIGN_PARAGRAPH.CENTER
run = title.add_run("本科毕业论文 Undergraduate Thesis")
run.bold = True
run.font.size = Pt(22)
doc.add_paragraph("A Local-First Workspace for Students").alignment = WD_ALIGN_PARAGRAPH.CENTER
doc.add_page_break()
doc.add_paragraph("目录 Contents").alignment = WD_ALIGN_PARAGRAPH.CENTER
chapters = ["Introduction", "Related Work", "Design", "Evaluation"]
for i, name in enumerate(chapters):
    entry = doc.add_paragraph()
    entry.paragraph_format.tab_stops.add_tab_stop(Cm(15), WD_TAB_ALIGNMENT.RIGHT, WD_TAB_LEADER.DOTS)
    entry.add_run("Chapter %d %s\\t%d" % (i + 1, name, 3 + i * 2))
doc.add_page_break()
text = "This chapter describes how the workspace keeps notes, documents and the agent side by side, and why each part is built the way it is. "
note = 0
for i, name in enumerate(chapters):
    doc.add_heading("Chapter %d %s" % (i + 1, name), level=1)
    for j in range(5):
        p = doc.add_paragraph(text * 3)
        if j == 1:
            note += 1
            p.add_run("[[FN%d]]" % note)
    for j in range(4):
        doc.add_paragraph("Point %d of chapter %d, kept short." % (j + 1, i + 1), style="List Bullet")
    doc.add_picture("figure.png", width=Cm(8))
    doc.paragraphs[-1].alignment = WD_ALIGN_PARAGRAPH.CENTER
    doc.add_paragraph("Figure %d. The workspace." % (i + 1)).alignment = WD_ALIGN_PARAGRAPH.CENTER
    if i < len(chapters) - 1:
        doc.add_page_break()
doc.save(sys.argv[1])
add_footnotes(sys.argv[1], ["Source of chapter %d, with a note long enough to need a second line in the footnote area of its page." % (i + 1) for i in range(note)])
`,
    "docx",
    { "figure.png": gradientPng(320, 180, [68, 114, 196]) },
  );

/**
 * python-docx, as a lab report of three pages: a header and a "第 X 页 / 共 Y 页" footer given once,
 * then a continuous and a next-page section that have no header or footer references of their own.
 */
export const labReportDocx = () =>
  viaPython(
    `
import sys
from docx import Document
from docx.shared import Pt, Cm
from docx.enum.text import WD_ALIGN_PARAGRAPH
from docx.enum.section import WD_SECTION
${PY_FIELD}
doc = Document()
section = doc.sections[0]
section.page_width, section.page_height = Cm(21), Cm(29.7)
section.header.paragraphs[0].text = "大学物理实验报告 Physics Lab Report"
footer = section.footer.paragraphs[0]
footer.alignment = WD_ALIGN_PARAGRAPH.CENTER
footer.add_run("第 ")
add_field(footer, "PAGE")
footer.add_run(" 页 / 共 ")
add_field(footer, "NUMPAGES")
footer.add_run(" 页")
doc.add_heading("Experiment 3: Measuring g with a Pendulum", level=1)
text = "The pendulum was released from a small angle and the time of twenty swings was taken with a stopwatch. "
for i in range(7):
    doc.add_paragraph(text * 4)
doc.add_section(WD_SECTION.CONTINUOUS)
doc.add_heading("Results", level=2)
for i in range(6):
    doc.add_paragraph(text * 4)
doc.add_section(WD_SECTION.NEW_PAGE)
doc.add_heading("Discussion", level=2)
for i in range(3):
    doc.add_paragraph(text * 3)
doc.save(sys.argv[1])
`,
    "docx",
  );

/** Chinese text of the Chinese fixtures: a pendulum experiment, one long sentence. */
const CN_TEXT =
  "单摆实验中，摆长用米尺测量，周期用秒表记录二十次全振动的时间，再由公式计算重力加速度。实验重复五次，取平均值以减小偶然误差，并讨论摆角与空气阻力的影响。";

/**
 * python-docx, as a Chinese lab report: "Normal" of 12 pt Times New Roman and 宋体 at 1.5 lines with
 * a first-line indent, a header and a page-numbered footer, formulas such as "9.801 m/s²" in the text
 * and a footnote cited in every third paragraph, so that some are cited near the end of a page.
 */
export const cnLabReportDocx = () =>
  viaPython(
    `
import sys
from docx import Document
from docx.shared import Pt, Cm
from docx.oxml.ns import qn
from docx.enum.text import WD_ALIGN_PARAGRAPH
${PY_FOOTNOTES}
${PY_FIELD}
${PY_PAGE}
doc = Document()
section = a4(doc, 2.5, 2.5)
section.header.paragraphs[0].text = "大学物理实验报告"
footer = section.footer.paragraphs[0]
footer.alignment = WD_ALIGN_PARAGRAPH.CENTER
footer.add_run("第 ")
add_field(footer, "PAGE")
footer.add_run(" 页")
normal = normal_font(doc, 12, "Times New Roman", "宋体")
normal.paragraph_format.line_spacing = 1.5
normal.paragraph_format.space_after = Pt(0)
normal.paragraph_format.first_line_indent = Pt(24)
text = "${CN_TEXT}"
note = 0
for part, title in enumerate(["实验目的", "实验原理", "实验步骤", "数据处理", "误差分析", "结论"]):
    doc.add_heading("%d %s" % (part + 1, title), level=1)
    for j in range(4):
        p = doc.add_paragraph(text * (1 + (part + j) % 3))
        if j == 2:
            p.add_run("由 g = 4π²L/T² 算得 g = 9.801 m/s²，与本地重力加速度 9.794 m/s² 相差 0.07%。")
        if (part * 4 + j) % 3 == 1:
            note += 1
            p.add_run("[[FN%d]]" % note)
doc.save(sys.argv[1])
add_footnotes(sys.argv[1], ["第 %d 个脚注：数据取自实验记录表，重力加速度 g = 9.801 m/s²，测量不确定度按 B 类评定。" % (i + 1) for i in range(note)])
`,
    "docx",
  );

/**
 * python-docx, as Word's Chinese documents come: East Asian language zh-CN, a line grid of 15.6 pt
 * (Word's own for Chinese), "Normal" of 10.5 pt 等线 justified, headings, a part at 1.5 lines and a
 * table of results.
 */
export const cnGridReportDocx = () =>
  viaPython(
    `
import sys
from docx import Document
from docx.shared import Pt, Cm
from docx.oxml.ns import qn
from docx.enum.text import WD_ALIGN_PARAGRAPH
${PY_PAGE}
doc = Document()
section = a4(doc, 3.17, 2.54)
grid = section._sectPr.find(qn("w:docGrid"))
grid.set(qn("w:type"), "lines")
grid.set(qn("w:linePitch"), "312")
lang = doc.styles.element.find(qn("w:docDefaults")).find(".//" + qn("w:lang"))
lang.set(qn("w:eastAsia"), "zh-CN")
normal = normal_font(doc, 10.5, "等线", "等线")
normal.paragraph_format.space_after = Pt(0)
normal.paragraph_format.line_spacing = 1.0
normal.paragraph_format.alignment = WD_ALIGN_PARAGRAPH.JUSTIFY
normal.paragraph_format.first_line_indent = Pt(21)
text = "${CN_TEXT}"
for part, title in enumerate(["引言", "实验装置", "数据与处理", "讨论", "结论"]):
    doc.add_heading("%d %s" % (part + 1, title), level=1)
    for j in range(5):
        p = doc.add_paragraph(text * (2 + (part + j) % 3))
        if part == 3:
            p.paragraph_format.line_spacing = 1.5
    if part == 2:
        table = doc.add_table(rows=6, cols=4)
        table.style = "Table Grid"
        for r, row in enumerate(table.rows):
            for c, cell in enumerate(row.cells):
                cell.text = ["次数", "摆长 L/m", "周期 T/s", "g/(m/s²)"][c] if r == 0 else ["%d" % r, "%.3f" % (0.8 + r * 0.05), "%.3f" % (1.79 + r * 0.05), "9.80%d" % r][c]
doc.save(sys.argv[1])
`,
    "docx",
  );

/**
 * LibreOffice, as a Chinese thesis: an abstract and a table of contents on pages with a header and
 * footer of their own, then chapters on pages with the body's; the front matter's section ends inside
 * the contents, as LibreOffice writes a table of contents to Word (a content control).
 */
export function cnThesisFodt(): string {
  // The contents entries and the chapter headings are both made from this list, so their titles
  // and numbers agree.
  const chapters = ["绪论", "相关工作", "系统设计", "实验与评估", "结论"];
  // Escaped once here and then repeated as finished markup text. Escaping it again further down
  // would spoil any entity it contains.
  const para = escapeXml(CN_TEXT);
  // The page numbers are written by this formula, 1, 3, 5, 7 and 9, and not taken from a layout,
  // so they need not match the pages on which the chapters really start. The tab between title and
  // number is what the right tab stop with dots in the `Contents_20_1` style acts on.
  const entries = chapters
    .map(
      (c, i) => `<text:p text:style-name="Contents_20_1">第${i + 1}章 ${c}<text:tab/>${1 + i * 2}</text:p>`,
    )
    .join("");
  // Only the first chapter uses `ChapterFirst`, which switches to the body's master page and sets
  // the page number back to 1. The later chapters use the plain heading style, whose break before
  // the paragraph starts a new page under the same master; giving them `ChapterFirst` too would
  // restart the numbering at each chapter. Six paragraphs of tripled text follow each heading.
  const body = chapters
    .map(
      (c, i) =>
        `<text:h text:style-name="${i === 0 ? "ChapterFirst" : "Heading_20_1"}" text:outline-level="1">第${i + 1}章 ${c}</text:h>${Array.from({ length: 6 }, () => `<text:p text:style-name="Body">${para.repeat(3)}</text:p>`).join("")}`,
    )
    .join("");
  // The opening paragraphs name no master page, so the front matter falls under `Standard` until
  // `ChapterFirst` brings in `BodyPage`, and each master has its own header and footer text. The
  // contents table comes directly before the first chapter, with nothing between them, so the
  // change of section follows straight on its last entry. Putting a paragraph there would move
  // that boundary out of the contents. Its entries are stored in `text:index-body`, while the
  // source element above describes how LibreOffice would build them.
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ODF_NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:font-face-decls><style:font-face style:name="宋体" svg:font-family="宋体"/><style:font-face style:name="Times New Roman" svg:font-family="'Times New Roman'"/></office:font-face-decls>
<office:styles>
<style:default-style style:family="paragraph"><style:text-properties style:font-name="Times New Roman" fo:font-size="12pt" style:font-name-asian="宋体" style:font-size-asian="12pt"/></style:default-style>
<style:style style:name="Standard" style:family="paragraph"/>
<style:style style:name="Body" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:text-indent="0.85cm" fo:line-height="150%"/></style:style>
<style:style style:name="Heading_20_1" style:display-name="Heading 1" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:margin-top="0.5cm" fo:margin-bottom="0.4cm" fo:break-before="page"/><style:text-properties fo:font-size="16pt" fo:font-weight="bold" style:font-size-asian="16pt" style:font-weight-asian="bold"/></style:style>
<style:style style:name="Contents_20_1" style:display-name="Contents 1" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties><style:tab-stops><style:tab-stop style:position="15cm" style:type="right" style:leader-style="dotted" style:leader-text="."/></style:tab-stops></style:paragraph-properties></style:style>
<style:style style:name="Contents_20_Heading" style:display-name="Contents Heading" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:text-align="center" fo:margin-top="0.4cm" fo:margin-bottom="0.4cm"/><style:text-properties fo:font-size="16pt" style:font-size-asian="16pt" fo:font-weight="bold" style:font-weight-asian="bold"/></style:style>
<style:style style:name="Header" style:family="paragraph"><style:paragraph-properties fo:text-align="center"/></style:style>
<style:style style:name="Footer" style:family="paragraph"><style:paragraph-properties fo:text-align="center"/></style:style>
</office:styles>
<office:automatic-styles>
<style:page-layout style:name="PL"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin-top="2.5cm" fo:margin-bottom="2.5cm" fo:margin-left="3cm" fo:margin-right="3cm"/><style:header-style><style:header-footer-properties fo:min-height="0.5cm" fo:margin-bottom="0.4cm"/></style:header-style><style:footer-style><style:header-footer-properties fo:min-height="0.5cm" fo:margin-top="0.4cm"/></style:footer-style></style:page-layout>
<style:style style:name="ChapterFirst" style:family="paragraph" style:parent-style-name="Heading_20_1" style:master-page-name="BodyPage"><style:paragraph-properties style:page-number="1"/></style:style>
<style:style style:name="Sect1" style:family="section"><style:section-properties style:editable="false"/></style:style>
</office:automatic-styles>
<office:master-styles>
<style:master-page style:name="Standard" style:page-layout-name="PL"><style:header><text:p text:style-name="Header">前置部分 Front matter</text:p></style:header><style:footer><text:p text:style-name="Footer">摘要与目录 Abstract and contents</text:p></style:footer></style:master-page>
<style:master-page style:name="BodyPage" style:page-layout-name="PL"><style:header><text:p text:style-name="Header">本科毕业论文 Thesis body</text:p></style:header><style:footer><text:p text:style-name="Footer">正文 Body <text:page-number text:select-page="current">1</text:page-number></text:p></style:footer></style:master-page>
</office:master-styles>
<office:body><office:text>
<text:p text:style-name="Contents_20_Heading">摘要</text:p>
<text:p text:style-name="Body">${para.repeat(4)}</text:p>
<text:p text:style-name="Body">${para.repeat(2)}</text:p>
<text:table-of-content text:style-name="Sect1" text:protected="true" text:name="目录1">
<text:table-of-content-source text:outline-level="3"><text:index-title-template text:style-name="Contents_20_Heading">目录</text:index-title-template>
<text:table-of-content-entry-template text:outline-level="1" text:style-name="Contents_20_1"><text:index-entry-link-start text:style-name="Index_20_Link"/><text:index-entry-chapter/><text:index-entry-text/><text:index-entry-tab-stop style:type="right" style:leader-char="."/><text:index-entry-page-number/><text:index-entry-link-end/></text:table-of-content-entry-template>
</text:table-of-content-source>
<text:index-body><text:index-title text:style-name="Sect1" text:name="目录1_Head"><text:p text:style-name="Contents_20_Heading">目录</text:p></text:index-title>${entries}</text:index-body>
</text:table-of-content>
${body}
</office:text></office:body></office:document>`;
}

/**
 * Going through LibreOffice is essential to this fixture: the way its Word export wraps the
 * contents and places the section's end is what sets this thesis apart from the one written by
 * python-docx.
 */
export const cnThesisDocx = () => viaLibreOffice(cnThesisFodt(), "fodt", "docx");

/**
 * python-docx, as an application form: a table whose photo box on the right is merged over four rows,
 * beside rows cut into different spans, with a long cell below.
 */
export const formDocx = () =>
  viaPython(
    `
import sys
from docx import Document
from docx.shared import Pt, Cm
from docx.enum.text import WD_ALIGN_PARAGRAPH
doc = Document()
doc.add_paragraph("研究生入学申请表 Application Form").alignment = WD_ALIGN_PARAGRAPH.CENTER
table = doc.add_table(rows=7, cols=5)
table.style = "Table Grid"
rows = table.rows
def put(r, c, text):
    rows[r].cells[c].text = text
put(0, 0, "姓名 Name"); put(0, 1, "Li Hua"); put(0, 2, "性别 Sex"); put(0, 3, "F")
put(1, 0, "出生日期 Born"); table.cell(1, 1).merge(table.cell(1, 3)).text = "2002-05-01"
put(2, 0, "籍贯 From"); put(2, 1, "Hangzhou"); put(2, 2, "民族 Nation"); put(2, 3, "Han")
put(3, 0, "电话 Phone"); table.cell(3, 1).merge(table.cell(3, 3)).text = "138 0000 0000"
photo = table.cell(0, 4).merge(table.cell(3, 4))
photo.text = "照片 Photo"
put(4, 0, "简历 CV")
cv = table.cell(4, 1).merge(table.cell(4, 4))
cv.text = "2020-2024 Zhejiang University, physics."
for i in range(6):
    cv.add_paragraph("Year %d: courses, projects and prizes, listed one per line." % (i + 1))
put(5, 0, "备注 Notes"); table.cell(5, 1).merge(table.cell(5, 4)).text = "None"
put(6, 0, "签名 Signed"); table.cell(6, 1).merge(table.cell(6, 2)).text = ""; put(6, 3, "日期 Date")
for row in rows:
    row.height = Cm(1.2)
doc.save(sys.argv[1])
`,
    "docx",
  );
/** The long table with fewer rows, the size a test lays out on a busy machine. */
export const longTableDocx = (rows: number) => viaLibreOffice(layoutFodts.longTable(rows), "fodt", "docx");
