// Loaded on first use: the syntax highlighter with the JavaScript regex engine (no WebAssembly under
// the page's content security policy) and each language's grammar when a block first needs it.
import type { ThemedToken } from "shiki/core";
import { createHighlighterCore, type HighlighterCore } from "shiki/core";
import { createJavaScriptRegexEngine } from "shiki/engine/javascript";
import { bundledLanguages } from "shiki/langs";

export type HighlightedLine = ThemedToken[];

let highlighter: Promise<HighlighterCore> | null = null;

function loadHighlighter(): Promise<HighlighterCore> {
  highlighter ??= createHighlighterCore({
    themes: [import("shiki/themes/github-light.mjs"), import("shiki/themes/github-dark.mjs")],
    langs: [],
    engine: createJavaScriptRegexEngine({ forgiving: true }),
  });
  return highlighter;
}

const known = (lang: string): lang is keyof typeof bundledLanguages => Object.hasOwn(bundledLanguages, lang);

/**
 * The code's lines as tokens coloured for both themes (`color` for light, `--shiki-dark` for dark),
 * or null for a language without a grammar.
 */
export async function highlightLines(code: string, lang: string): Promise<HighlightedLine[] | null> {
  const name = lang.toLowerCase();
  if (!known(name)) return null;
  const core = await loadHighlighter();
  if (!core.getLoadedLanguages().includes(name)) await core.loadLanguage(bundledLanguages[name]);
  return core.codeToTokens(code, {
    lang: name,
    themes: { light: "github-light", dark: "github-dark" },
    defaultColor: "light",
  }).tokens;
}
