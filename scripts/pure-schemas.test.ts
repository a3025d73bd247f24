/*
 * Checks which calls `topLevelCalls` picks, by printing each start offset it returns as an `@` in
 * the source text. Each case parses a snippet, marks it and compares the whole string, so a
 * missing, extra or misplaced mark fails alike; the last two cases expect their text back
 * unchanged.
 */
import { parseAst } from "vite";
import { describe, expect, it } from "vitest";
import { topLevelCalls } from "./pure-schemas.ts";

const marked = (code: string) => {
  const starts = topLevelCalls(parseAst(code) as never);
  // The empty pattern matches at every offset, the end included, and consumes nothing, so the
  // source stays whole around the marks. In `const a = z.string()` the call starts at offset 10,
  // which puts `@` right before `z`.
  return code.replace(/(?:)/g, (_match, offset: number) => (starts.includes(offset) ? "@" : ""));
};

describe("calls marked pure in a contract module", () => {
  it.each([
    [
      "a chain once, at its start",
      "const a = z.string().min(1).optional();",
      "const a = @z.string().min(1).optional();",
    ],
    [
      "each call in an argument",
      "const o = z.object({ a: z.string(), b: s.nullable() });",
      "const o = @z.object({ a: @z.string(), b: @s.nullable() });",
    ],
    [
      "an exported declaration",
      "export const c = define('x', { p: z.void() });",
      "export const c = @define('x', { p: @z.void() });",
    ],
    [
      "nothing inside a function",
      "export function d() { return z.iso.date(); }\nconst e = () => z.string();",
      "export function d() { return z.iso.date(); }\nconst e = () => z.string();",
    ],
    [
      "nothing run for its effect",
      "register(z.string());\nz.config(locale());",
      "register(z.string());\nz.config(locale());",
    ],
  ])("%s", (_name, code, expected) => {
    expect(marked(code)).toBe(expected);
  });
});
