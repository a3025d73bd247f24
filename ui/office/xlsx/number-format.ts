// A reduced formatter for SpreadsheetML number format codes: sections by sign, dates and times on the
// serial-day scale, percent, scientific, grouping and scaling, quoted text, and [Red].

export type FormattedValue = string | { text: string; color: "#ff0000" };

/**
 * Format ids that need no definition in the workbook. Ids absent here, such as 31, resolve to null
 * in numberFormatCode and end up as General.
 */
export const builtinNumberFormats: Readonly<Record<number, string>> = {
  0: "General",
  1: "0",
  2: "0.00",
  3: "#,##0",
  4: "#,##0.00",
  9: "0%",
  10: "0.00%",
  11: "0.00E+00",
  12: "# ?/?",
  13: "# ??/??",
  14: "m/d/yyyy",
  15: "d-mmm-yy",
  16: "d-mmm",
  17: "mmm-yy",
  18: "h:mm AM/PM",
  19: "h:mm:ss AM/PM",
  20: "h:mm",
  21: "h:mm:ss",
  22: "m/d/yyyy h:mm",
  37: "#,##0_);(#,##0)",
  38: "#,##0_);[Red](#,##0)",
  39: "#,##0.00_);(#,##0.00)",
  40: "#,##0.00_);[Red](#,##0.00)",
  45: "mm:ss",
  46: "[h]:mm:ss",
  47: "mmss.0",
  48: "##0.0E+0",
  49: "@",
};

/**
 * Indexed by getUTCMonth, which counts from 0. The short forms are cut from these names: three
 * letters for mmm, one for mmmmm.
 */
const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
/**
 * Sunday comes first because getUTCDay returns 0 for it.
 */
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/**
 * Compared before an insertion and with ">", so a cache can reach 1001 entries before it is
 * emptied.
 */
const CACHE_LIMIT = 1000;

/**
 * What a whole format code yields once parsed; sections keep their quotes, brackets and escapes.
 */
interface FormatInfo {
  sections: string[];
  isDate: boolean;
}

/**
 * One number section taken apart: literal text before the first placeholder, the placeholders
 * themselves, and literal text met after that.
 */
interface SectionParts {
  prefix: string;
  skeleton: string;
  suffix: string;
}

/**
 * Keyed by the full format code, unlike the parts cache below, whose key is a single section with
 * its bracket tags already resolved.
 */
const formatInfoCache = new Map<string, FormatInfo>();
const sectionPartsCache = new Map<string, SectionParts>();

/**
 * Returns the stored value for key or makes and stores it. Hits return the same object to each
 * caller, so callers must not change it.
 */
function cached<V>(cache: Map<string, V>, key: string, make: () => V): V {
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  // Empties the whole map instead of evicting single entries; dropped entries are simply computed
  // again, so results stay the same.
  if (cache.size > CACHE_LIMIT) cache.clear();
  const value = make();
  cache.set(key, value);
  return value;
}

/** How many entries the two caches hold now (for tests of their bound). */
export function formatCacheSizes(): { info: number; parts: number } {
  return { info: formatInfoCache.size, parts: sectionPartsCache.size };
}

/**
 * A custom code wins over a built-in one with the same id. With ?? an empty custom code still
 * counts as found.
 */
export function numberFormatCode(id: number, customFormats: ReadonlyMap<number, string>): string | null {
  return customFormats.get(id) ?? builtinNumberFormats[id] ?? null;
}

const plainText = (value: unknown) => (Object.is(value, -0) ? "0" : String(value));

/**
 * Splits at semicolons that stand outside quotes and brackets, so "a;b" stays whole. Quotes and
 * brackets remain in the output for later steps, and a trailing semicolon yields an empty last
 * section. The result has at least one entry, which callers rely on when they read sections[0].
 */
export function splitSections(code: string): string[] {
  const sections: string[] = [];
  let current = "";
  let quoted = false;
  let bracket = false;
  for (const c of code) {
    if (c === '"' && !bracket) quoted = !quoted;
    else if (c === "[" && !quoted) bracket = true;
    else if (c === "]" && !quoted) bracket = false;
    else if (c === ";" && !quoted && !bracket) {
      sections.push(current);
      current = "";
      continue;
    }
    current += c;
  }
  sections.push(current);
  return sections;
}

/**
 * Looks for a y, m, d, h or s that is neither quoted, escaped nor in brackets. Without those skips
 * the d in [Red] or in "day" would turn a number code into a date.
 */
export function isDateFormat(code: string): boolean {
  if (code === "" || code === "@" || code === "General") return false;
  for (let i = 0; i < code.length; i += 1) {
    const c = code[i]!;
    if (c === '"') {
      const close = code.indexOf('"', i + 1);
      // An unclosed quote swallows the rest of the code, which ends the loop.
      i = close < 0 ? code.length : close;
    } else if (c === "\\") {
      i += 1;
    } else if (c === "[") {
      const close = code.indexOf("]", i + 1);
      const content = code.slice(i + 1, close < 0 ? code.length : close).toLowerCase();
      // Elapsed-time codes such as [h] are dates by themselves; other bracket content is skipped.
      if (content === "h" || content === "m" || content === "s") return true;
      i = close < 0 ? code.length : close;
    } else if ("ymdhs".includes(c.toLowerCase())) {
      return true;
    }
  }
  return false;
}

/**
 * Converts a day serial to Unix milliseconds, reading the calendar as UTC. 25569 is the serial of
 * 1 January 1970, so 45292 becomes 19723 days, or 1704067200000 ms. Serials of the 1904 system are
 * first moved onto the 1900 scale by adding 1462.
 */
export function serialToDate(serial: number, date1904: boolean): number | null {
  const days = date1904 ? serial + 1462 : serial;
  // Rounding to whole milliseconds removes the noise of day fractions, which could otherwise show
  // a time one second early.
  const ms = Math.round((days - 25569) * 86_400_000);
  // 8.64e15 ms either side of 1970 is the range of a JavaScript Date; null tells the caller to
  // fall back to plain text.
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? ms : null;
}

/**
 * Integers and texts of up to 15 characters pass unchanged; longer ones are cut to 11 significant
 * digits. So 0.1 + 0.2, stored as 0.30000000000000004, shows as 0.3.
 */
export function formatGeneral(value: number): string {
  if (Number.isInteger(value)) return plainText(value);
  const text = plainText(value);
  if (text.length <= 15) return text;
  // The exponent is read after rounding to 11 digits, so a value that rounds up to the next power
  // of ten is judged by its new size.
  const exponent = Number(value.toExponential(10).split("e")[1]);
  // Zeros are stripped only behind a decimal point; otherwise 98765432100 would lose its last two
  // digits.
  const trim = (digits: string) =>
    digits.includes(".") ? digits.replace(/0+$/, "").replace(/\.$/, "") : digits;
  if (exponent >= -6 && exponent <= 10) return trim(value.toPrecision(11));
  const [mantissa, power] = value.toExponential(10).split("e") as [string, string];
  return `${trim(mantissa)}e${power}`;
}

/** `value` as mantissa with `decimals` decimals, "E", sign and an exponent of at least `digits` digits. */
function scientific(value: number, decimals: number, digits: number): string {
  // toExponential writes a sign before the power, so power[0] is "+" or "-". For 1234 with 2
  // decimals, "1.23e+3" becomes "1.23E+03" when digits is 2.
  const [mantissa, power] = value.toExponential(decimals).split("e") as [string, string];
  return `${mantissa}E${power[0]}${power.slice(1).padStart(digits, "0")}`;
}

/**
 * A General number in at most `chars` characters, as spreadsheets fit it to its column: its General
 * text when that fits, else rounded to fewer decimals, else in scientific form with as many decimals
 * as fit, else "#" across the cell.
 */
export function fitGeneral(value: number, chars: number): string {
  const text = formatGeneral(value);
  if (text.length <= chars) return text;
  const whole = Math.trunc(Math.abs(value));
  const sign = value < 0 ? 1 : 0;
  // A value below 1 still shows a leading 0, which takes one character.
  const integerDigits = whole === 0 ? 1 : String(whole).length;
  // Plain decimals are tried when General did not already choose exponent form, the whole part
  // fits, and the value is not so small that rounding would leave few or no digits.
  if (!text.includes("e") && sign + integerDigits <= chars && Math.abs(value) >= 1e-4) {
    // The extra 1 is the decimal point. For -0.897597901234 in 6 characters this leaves 6 - 1 - 1
    // - 1 = 3 decimals, giving -0.898.
    const decimals = Math.max(0, chars - sign - integerDigits - 1);
    const rounded = value.toFixed(decimals);
    const trimmed = rounded.includes(".") ? rounded.replace(/0+$/, "").replace(/\.$/, "") : rounded;
    // Rounding up may add a digit (9.99 to 10.0): then it fits no more.
    if (trimmed.length <= chars && Number(trimmed) !== 0) return trimmed;
  }
  // "E+", the exponent's two digits (three past 1E+99), the sign and the leading digit.
  const tail = 2 + Math.max(2, String(Math.abs(Number(value.toExponential().split("e")[1]))).length);
  // The 2 stands for the leading digit and the decimal point. For 123456789012 in 8 characters the
  // tail is 4, so the loop starts at 2 decimals and returns 1.23E+11. It steps down because
  // rounding can lengthen the exponent.
  for (let decimals = chars - sign - 2 - tail; decimals >= 0; decimals -= 1) {
    const [mantissa, power] = scientific(value, decimals, 2).split("E") as [string, string];
    const form = `${mantissa.includes(".") ? mantissa.replace(/0+$/, "").replace(/\.$/, "") : mantissa}E${power}`;
    if (form.length <= chars) return form;
  }
  // Without decimals there is no point either, so one character less is enough: 1E+11 fits in 5.
  if (sign + 1 + tail <= chars) return scientific(value, 0, 2);
  return "#".repeat(Math.max(1, chars));
}

/**
 * One control character in place of AM/PM, so that its letters are not read as month or minute
 * codes.
 */
const AMPM_MARK = "\u0001";
const pad2 = (n: number) => String(n).padStart(2, "0");

/** Month (false) or minutes (true) for an `m` run ending at `from`, judged by what follows. */
function minutesByLookahead(section: string, from: number): boolean {
  // Finds the next date letter, passing over quoted text and escaped pairs. In mm:ss that letter
  // is s, so the run means minutes; in mmm-yy it is y, so it means the month.
  for (let i = from; i < section.length; i += 1) {
    const c = section[i]!;
    if (c === '"') {
      const close = section.indexOf('"', i + 1);
      if (close < 0) return false;
      i = close;
      continue;
    }
    if (c === "\\" || c === "_" || c === "*") {
      i += 1;
      continue;
    }
    if (c === AMPM_MARK) return true;
    const lower = c.toLowerCase();
    if ("ymdhs".includes(lower)) return lower === "s";
    if (lower === "a") return false;
  }
  return false;
}

/**
 * Stands the marker in for each AM/PM outside quotes, taking the space before it along, whether
 * bare or escaped (LibreOffice writes `hh:mm:ss\ AM/PM`): the suffix is added with its own space.
 */
function markAmPm(section: string): string {
  // Quoted strings and escaped pairs are kept as single tokens. That lets one pop remove an
  // escaped space whole, and keeps a quoted "AM/PM" as literal text.
  const tokens: string[] = [];
  let i = 0;
  while (i < section.length) {
    const c = section[i]!;
    if (c === '"') {
      const close = section.indexOf('"', i + 1);
      const end = close < 0 ? section.length : close + 1;
      tokens.push(section.slice(i, end));
      i = end;
    } else if (c === "\\" || c === "_" || c === "*") {
      tokens.push(section.slice(i, i + 2));
      i += 2;
    } else if (section.slice(i, i + 5).toUpperCase() === "AM/PM") {
      const before = tokens.at(-1);
      if (before === " " || before === "\\ ") tokens.pop();
      tokens.push(AMPM_MARK);
      i += 5;
    } else {
      tokens.push(c);
      i += 1;
    }
  }
  return tokens.join("");
}

/**
 * Walks the first section of the code and writes each date part from the UTC fields of the
 * converted serial. Returns null when the serial is out of Date range. Any further sections are
 * ignored.
 */
function formatDateTime(serial: number, code: string, date1904: boolean): string | null {
  const ms = serialToDate(serial, date1904);
  if (ms === null) return null;
  const date = new Date(ms);
  let section = splitSections(code)[0] ?? "";
  // Must run before the walk below, which would otherwise take the M in AM/PM for a date code.
  if (/AM\/PM/i.test(section)) section = markAmPm(section);
  const ampm = section.includes(AMPM_MARK);
  const hours = date.getUTCHours();
  // On the 12-hour clock, hours 0 and 12 both give remainder 0 and show as 12; 18 shows as 6.
  const shownHour = ampm ? hours % 12 || 12 : hours;
  let out = "";
  // True after an hour code, so that the next m run means minutes, as in h:mm. Colons, spaces,
  // quoted and escaped text leave it set; other literal characters clear it.
  let hourContext = false;
  let i = 0;
  while (i < section.length) {
    const c = section[i]!;
    if (c === '"') {
      const close = section.indexOf('"', i + 1);
      const end = close < 0 ? section.length : close;
      out += section.slice(i + 1, end);
      i = end + 1;
      continue;
    }
    if (c === "\\") {
      out += section[i + 1] ?? "";
      i += 2;
      continue;
    }
    if (c === "_" || c === "*") {
      out += " ";
      i += 2;
      continue;
    }
    if (c === AMPM_MARK) {
      i += 1;
      continue;
    }
    if (c === "[") {
      const close = section.indexOf("]", i + 1);
      const end = close < 0 ? section.length : close;
      const content = section.slice(i + 1, end).toLowerCase();
      // Elapsed time comes from the serial itself, not from the date, so it can pass 24 hours: 1.5
      // under [h] gives 36. Other bracket content, such as a locale tag, yields null and prints
      // nothing.
      const elapsed =
        content === "h"
          ? Math.floor(serial * 24)
          : content === "m"
            ? Math.floor(serial * 1440)
            : content === "s"
              ? Math.floor(serial * 86400)
              : null;
      if (elapsed !== null) out += elapsed < 10 && elapsed >= 0 ? `0${elapsed}` : String(elapsed);
      if (content === "h") hourContext = true;
      i = end + 1;
      continue;
    }
    const lower = c.toLowerCase();
    if (!"ymdhs".includes(lower)) {
      out += c;
      if (c !== ":" && c !== " ") hourContext = false;
      i += 1;
      continue;
    }
    // The length of a run of the same letter picks the form: d gives 1, dd 01, ddd Mon and dddd
    // Monday.
    let n = 1;
    while (section[i + n]?.toLowerCase() === lower) n += 1;
    i += n;
    switch (lower) {
      case "y":
        out += n <= 2 ? pad2(date.getUTCFullYear() % 100) : String(date.getUTCFullYear()).padStart(4, "0");
        break;
      case "d":
        out +=
          n === 1
            ? String(date.getUTCDate())
            : n === 2
              ? pad2(date.getUTCDate())
              : n === 3
                ? WEEKDAYS[date.getUTCDay()]!.slice(0, 3)
                : WEEKDAYS[date.getUTCDay()]!;
        break;
      case "h":
        out += n === 2 ? pad2(shownHour) : String(shownHour);
        hourContext = true;
        break;
      case "s":
        out += n === 2 ? pad2(date.getUTCSeconds()) : String(date.getUTCSeconds());
        hourContext = false;
        break;
      // Only m arrives here. It means minutes after an hour or before seconds, and the month
      // otherwise.
      default: {
        if (hourContext || minutesByLookahead(section, i)) {
          out += n === 2 ? pad2(date.getUTCMinutes()) : String(date.getUTCMinutes());
          hourContext = false;
        } else {
          const month = date.getUTCMonth();
          const name = MONTHS[month]!;
          out +=
            n === 1
              ? String(month + 1)
              : n === 2
                ? pad2(month + 1)
                : n === 3
                  ? name.slice(0, 3)
                  : n === 4
                    ? name
                    : name[0];
        }
      }
    }
  }
  // The suffix is added once at the end, wherever the marker stood, and brings the space that
  // markAmPm removed.
  if (ampm) out += hours < 12 ? " AM" : " PM";
  return out;
}

/**
 * Separates placeholders from literal text. Literals found after the first placeholder go to the
 * suffix, even between digits: '0" kg "0' gives skeleton 00 and suffix " kg ", so 12.3 prints as
 * "12 kg ".
 */
export function splitNumberSection(section: string): SectionParts {
  return cached(sectionPartsCache, section, () => {
    let prefix = "";
    let skeleton = "";
    let suffix = "";
    const text = (t: string) => {
      if (skeleton === "") prefix += t;
      else suffix += t;
    };
    for (let i = 0; i < section.length; i += 1) {
      const c = section[i]!;
      if (c === '"') {
        const close = section.indexOf('"', i + 1);
        const end = close < 0 ? section.length : close;
        text(section.slice(i + 1, end));
        i = end;
      } else if (c === "\\") {
        text(section[i + 1] ?? "");
        i += 1;
      } else if (c === "_") {
        // An underscore reserves the width of the next character; here that becomes one space and
        // the character is dropped. This is why format 37 shows "1,235 " with a trailing space.
        text(" ");
        i += 1;
      } else if (c === "*") {
        // A fill character is skipped along with its asterisk and prints nothing.
        i += 1;
      } else if ("0#?.,%E".includes(c) || (c === "+" && skeleton.includes("E"))) {
        // A plus sign belongs to the skeleton only after an E; elsewhere it is literal text.
        skeleton += c;
      } else {
        text(c);
      }
    }
    return { prefix, skeleton, suffix };
  });
}

const count = (text: string, chars: string) => [...text].filter((c) => chars.includes(c)).length;

/**
 * Expects a value without a sign, since the caller places the minus itself.
 */
function formatNumberSkeleton(value: number, skeleton: string): string {
  const percent = skeleton.includes("%");
  let v = percent ? value * 100 : value;
  const sci = /E\+(0+)/.exec(skeleton);
  if (sci) {
    const mantissa = skeleton.slice(0, sci.index);
    const point = mantissa.indexOf(".");
    const decimals = point < 0 ? 0 : count(mantissa.slice(point + 1), "0#");
    // The exponent has at least as many digits as the code has zeros after "E+": 1.23E+03.
    return scientific(v, decimals, sci[1]!.length);
  }
  const point = skeleton.indexOf(".");
  const intPart = point < 0 ? skeleton : skeleton.slice(0, point);
  const fracPart = point < 0 ? "" : skeleton.slice(point + 1);
  // toFixed throws above 100 decimals, so longer codes are capped.
  const decimals = Math.min(100, count(fracPart, "0#"));
  const lastDigit = Math.max(intPart.lastIndexOf("0"), intPart.lastIndexOf("#"));
  // Commas after the last digit placeholder each divide by 1000. With "#,##0," there is one, so
  // 7654321 becomes 7654.321 and shows as 7,654. The comma further left only turns on grouping.
  const scaling = count(lastDigit < 0 ? intPart : intPart.slice(lastDigit + 1), ",");
  for (let k = 0; k < scaling; k += 1) v /= 1000;
  let digits = v.toFixed(decimals);
  // From 1e21 upwards toFixed returns exponent text, which must not be grouped or padded.
  if (!digits.includes("e")) {
    const [whole, fraction] = digits.split(".") as [string, string | undefined];
    let integer = whole;
    // Puts a comma wherever the digits that follow form complete groups of three.
    if (intPart.includes(",")) integer = integer.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
    const zeros = count(intPart, "0") - scaling;
    if (integer.length < zeros) integer = integer.padStart(zeros, "0");
    digits = fraction === undefined ? integer : `${integer}.${fraction}`;
  }
  return percent ? `${digits}%` : digits;
}

/**
 * Chooses the path for a cell value: non-numbers and "@" give plain text, a missing code gives
 * General, date codes go to formatDateTime, and the rest use the section for the value's sign.
 */
export function applyNumberFormat(
  value: unknown,
  code: string | null,
  options: { date1904: boolean },
): FormattedValue {
  if (typeof value !== "number") return plainText(value);
  if (code === null || code === "General") return formatGeneral(value);
  if (code === "@") return plainText(value);
  const info = cached(formatInfoCache, code, () => ({
    sections: splitSections(code),
    isDate: isDateFormat(code),
  }));
  // Decided for the whole code before a section is picked by sign, so negative serials are handled
  // as dates too.
  if (info.isDate) return formatDateTime(value, code, options.date1904) ?? plainText(value);
  const { sections } = info;
  // Missing sections fall back to the first: a negative number uses the second if there is one,
  // and zero the third.
  let section =
    value > 0 ? sections[0]! : value < 0 ? (sections[1] ?? sections[0]!) : (sections[2] ?? sections[0]!);
  const red = /\[red\]/i.test(section);
  // [Red] has to go before the next replacement, which keeps the words of a bracket and would
  // print "Red" as text.
  if (red) section = section.replace(/\[red\]/gi, "");
  section = section.replace(/\[([^\]]*)\]/g, (_, content: string) => {
    const dash = content.indexOf("-");
    return (dash < 0 ? content : content.slice(0, dash)).replace(/[0-9;]/g, "");
  });
  let text: string;
  if (!section.includes("0") && !section.includes("#") && !isDateFormat(section)) {
    text = formatGeneral(value);
  } else {
    const parts = splitNumberSection(section);
    // With a single section the minus is added here, after the prefix, hence ¥-5. With two or
    // more, the negative section shows its own sign or parentheses, so (1,235) gets no extra
    // minus.
    const sign = value < 0 && sections.length === 1 ? "-" : "";
    text = parts.prefix + sign + formatNumberSkeleton(Math.abs(value), parts.skeleton) + parts.suffix;
  }
  // Colour is reported for negative values only; 5 under "[Red]0" stays a plain string.
  return red && value < 0 ? { text, color: "#ff0000" } : text;
}

/** The text of a formatted value, whatever its colour. */
export const formattedText = (value: FormattedValue) => (typeof value === "string" ? value : value.text);
