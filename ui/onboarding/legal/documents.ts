import privacyMarkdown from "./privacy.md?raw";
import termsMarkdown from "./terms.md?raw";

export type ConsentKey = "terms" | "privacy";

export interface ConsentDocument {
  key: ConsentKey;
  title: string;
  markdown: string;
  revision: string;
}

const REVISION_MARK = "最后更新：";

/** The revision a consent is recorded under: the date after "最后更新：", or "unknown" without one. */
export function readDocumentRevision(markdown: string): string {
  const at = markdown.indexOf(REVISION_MARK);
  if (at < 0) return "unknown";
  const revision = /^\s*(\S+)/.exec(markdown.slice(at + REVISION_MARK.length))?.[1];
  return revision ? revision.slice(0, 64) : "unknown";
}

const documentOf = (key: ConsentKey, title: string, markdown: string): ConsentDocument => ({
  key,
  title,
  markdown,
  revision: readDocumentRevision(markdown),
});

export const termsDocument = documentOf("terms", "使用条款", termsMarkdown);
export const privacyDocument = documentOf("privacy", "隐私条款", privacyMarkdown);

/** The documents a first run asks to be read and agreed to, in this order. */
export const consentDocuments: readonly ConsentDocument[] = [termsDocument, privacyDocument];
