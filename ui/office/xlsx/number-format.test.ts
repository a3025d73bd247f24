/*
 * Pins down the text that spreadsheet number format codes produce, from splitting a code into
 * sections up to a finished cell value. Tables of value, code and expected text drive the
 * formatter through its public functions, so a failing row names the exact input. Separate tables
 * cover date serials, General numbers and General numbers squeezed into a character count. The
 * last case fills the module-level caches, which the other cases share, and checks that clearing
 * them leaves results alone.
 */
import { describe, expect, it } from "vitest";
import {
  applyNumberFormat,
  builtinNumberFormats,
  fitGeneral,
  formatCacheSizes,
  formatGeneral,
  isDateFormat,
  numberFormatCode,
  serialToDate,
  splitSections,
} from "./number-format.ts";

const plain = { date1904: false };
/**
 * Expected value for a negative number under a [Red] section, the one case where the formatter
 * returns an object instead of a string.
 */
const red = (text: string) => ({ text, color: "#ff0000" });

describe("number format codes", () => {
  // Rounding rows depend on binary doubles: 0.125 is exact and rounds up to 0.13, while 1.005 is
  // stored slightly below its decimal form and gives 1.00.
  it.each([
    [1234.5, "#,##0.00", "1,234.50"],
    [-1234.5, "#,##0.00", "-1,234.50"],
    [-5, "¥#,##0", "¥-5"],
    [-1234.5, builtinNumberFormats[37]!, "(1,235)"],
    [1234.5, builtinNumberFormats[37]!, "1,235 "],
    [-5, "0;[Red]0", red("5")],
    [-5, "[Red]0", red("-5")],
    [5, "[Red]0", "5"],
    [0, '#,##0;-#,##0;"-"', "0"],
    [123.4, "[DBNum1]General", "DBNumGeneral123"],
    [0.256, "0.0%", "25.6%"],
    [7654321, "#,##0,", "7,654"],
    [12.3, '0" kg "0', "12 kg "],
    [5, "[$€-407]#,##0", "$€5"],
    [5, "[$-409]#,##0", "$5"],
    [1234, "0.00E+00", "1.23E+03"],
    [0.000123, "0.00E+00", "1.23E-04"],
    [1.5e123, "0.0E+00", "1.5E+123"],
    [1234, "##0.0E+0", "1.2E+3"],
    [2.5, "0", "3"],
    [0.125, "0.00", "0.13"],
    [1234.5, "#,##0", "1,235"],
    [1.005, "0.00", "1.00"],
    [1.5, "0.##", "1.50"],
    [0.5, "#.00", "0.50"],
    [12, "000,000", "000012"],
    [1.5, builtinNumberFormats[12]!, "2 /"],
    [1e21, "0", "1e+21"],
  ])("%s with %s gives %j", (value, code, expected) => {
    // toEqual compares by structure, which the rows with a colour object need; toBe would fail on
    // them.
    expect(applyNumberFormat(value, code, plain)).toEqual(expected);
  });

  // Serial 45292 is 1 January 2024, a Monday. In the 0.0427 row the serial is 3689.28 seconds, or
  // 1:01:29, so mm:ss shows 01:29 and leaves the hour out.
  it.each([
    [45292, "yyyy/m/d;@", "2024/1/1"],
    [45292, "d-mmm-yy", "1-Jan-24"],
    [45292, "dddd", "Monday"],
    [45292.75, "h:mm AM/PM", "6:00 PM"],
    [0.5, "hh:mm:ss\\ AM/PM", "12:00:00 PM"],
    [0.25, "h:mm\\ AM/PM", "6:00 AM"],
    [0.75, 'h "AM/PM" AM/PM', "6 AM/PM PM"],
    [1.5, "[h]:mm:ss", "36:00:00"],
    [1.5, "[h]:mm", "36:00"],
    [0.0427, "mm:ss", "01:29"],
    [45292, "m/d/yyyy", "1/1/2024"],
    [45292, "mmmmm", "J"],
    [45292.5, 'yyyy"年"m"月"d"日" hh:mm', "2024年1月1日 12:00"],
    [60, "yyyy-mm-dd", "1900-02-28"],
  ])("date serial %s with %s gives %j", (value, code, expected) => {
    expect(applyNumberFormat(value, code, plain)).toBe(expected);
  });

  it("shifts every date by 1462 days in the 1904 system", () => {
    expect(applyNumberFormat(0, "yyyy-mm-dd", { date1904: true })).toBe("1904-01-01");
    expect(applyNumberFormat(45292 - 1462, "yyyy-mm-dd", { date1904: true })).toBe("2024-01-01");
  });

  it("shows serials beyond the date range, and non-numbers, as their plain text", () => {
    // 1e12 days is about 8.64e19 milliseconds, far past the 8.64e15 a Date can hold.
    expect(serialToDate(1e12, false)).toBeNull();
    expect(applyNumberFormat(1e12, "yyyy-mm-dd", plain)).toBe("1000000000000");
    expect(applyNumberFormat("abc", "0.00", plain)).toBe("abc");
    expect(applyNumberFormat(12.5, "@", plain)).toBe("12.5");
    // 101 decimals exceed the 100 that toExponential accepts, so its RangeError reaches the
    // caller.
    expect(() => applyNumberFormat(1, `0.${"0".repeat(101)}E+00`, plain)).toThrow();
  });

  it("tells date codes from number codes", () => {
    expect([
      isDateFormat("AM/PM"),
      isDateFormat("[Red]0"),
      isDateFormat("[$-409]0"),
      isDateFormat('"day"0'),
      isDateFormat("[h]"),
      isDateFormat("0\\d"),
    ]).toEqual([true, false, false, false, true, false]);
    expect(splitSections('0;"a;b";[c;d];')).toEqual(["0", '"a;b"', "[c;d]", ""]);
  });

  it.each([
    [0.1 + 0.2, "0.3"],
    [1 / 3, "0.33333333333"],
    [98765432100.4321, "98765432100"],
    [987654321012.345, "9.8765432101e+11"],
    [-0, "0"],
    [42, "42"],
    [1.23e-7, "1.23e-7"],
  ])("General shows %s as %j", (value, expected) => {
    expect(formatGeneral(value)).toBe(expected);
  });

  // Worked row: -123456789012 in 5 characters needs a sign, one digit and "E+11", six in total, so
  // the cell fills with "#".
  it.each([
    [0.897597901234, 12, "0.897597901234".slice(0, 12)],
    [0.897597901234, 6, "0.8976"],
    [-0.897597901234, 6, "-0.898"],
    [9.9996, 5, "10"],
    [123456.789, 7, "123457"],
    [123456789012, 8, "1.23E+11"],
    [123456789012, 5, "1E+11"],
    [-123456789012, 5, "#####"],
    [0.0000123456, 7, "1.2E-05"],
    [1.5e123, 7, "2E+123"],
    [42, 1, "#"],
    [1 / 3, 20, "0.33333333333"],
  ])("General %s fits %s characters as %j", (value, chars, expected) => {
    expect(fitGeneral(value, chars)).toBe(expected);
  });

  it("takes custom codes first, then the built-in table; other low ids have none", () => {
    const custom = new Map([[164, "0.000"]]);
    expect([
      numberFormatCode(164, custom),
      numberFormatCode(14, custom),
      numberFormatCode(31, custom),
    ]).toEqual(["0.000", "m/d/yyyy", null]);
    expect(applyNumberFormat(45292, numberFormatCode(14, custom), plain)).toBe("1/1/2024");
    // Id 31 has no code, and a null code falls back to General, which shows the bare serial.
    expect(applyNumberFormat(45292, numberFormatCode(31, custom), plain)).toBe("45292");
  });

  it("keeps its caches bounded without changing results", () => {
    const before = applyNumberFormat(1234.5, "#,##0.00", plain);
    // The quoted u${i} makes each of the 1100 codes distinct, enough to pass the limit and force a
    // clear.
    for (let i = 0; i < 1100; i += 1) applyNumberFormat(i, `0.${"0".repeat(i % 7)}"u${i}"`, plain);
    expect(formatCacheSizes().info).toBeLessThanOrEqual(1001);
    expect(formatCacheSizes().parts).toBeLessThanOrEqual(1001);
    expect(applyNumberFormat(1234.5, "#,##0.00", plain)).toBe(before);
  });
});
