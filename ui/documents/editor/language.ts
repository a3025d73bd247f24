import { commonmarkLanguage, markdown } from "@codemirror/lang-markdown";
import { LanguageDescription as Descriptions, type LanguageDescription } from "@codemirror/language";
import { languages } from "@codemirror/language-data";
import type { Extension } from "@codemirror/state";
import { GFM } from "@lezer/markdown";

export type EditorLanguageChoice =
  { kind: "markdown" } | { kind: "code"; language: LanguageDescription } | { kind: "text" };

const lastSegment = (name: string) => name.split(/[\\/]/).pop() ?? "";

/** The lower-cased extension with its dot; none when the only dot starts the name. */
export function extensionOf(name: string): string {
  const segment = lastSegment(name);
  const dot = segment.lastIndexOf(".");
  return dot > 0 ? segment.slice(dot).toLowerCase() : "";
}

export function chooseEditorLanguage(filename: string): EditorLanguageChoice {
  const extension = extensionOf(filename);
  if (filename === "" || extension === ".md" || extension === ".markdown") return { kind: "markdown" };
  const language = Descriptions.matchFilename(languages, lastSegment(filename));
  return language ? { kind: "code", language } : { kind: "text" };
}

/** Markdown with GFM tables, task lists and strikethrough; fences highlighted by their info string. */
export const markdownSupport = (): Extension =>
  markdown({ base: commonmarkLanguage, extensions: GFM, codeLanguages: languages });
