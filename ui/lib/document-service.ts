import { openOutsideLink } from "./outside-link.ts";

/** Where the document-reading service hands out its tokens, below its site (a setting). */
const TOKEN_PATH = "/apiManage/token";

/** Opens the document service's token page in the system browser. */
export function openDocumentTokenPage(site: string): boolean {
  return openOutsideLink(TOKEN_PATH, site);
}

/** The site's host for labels, or the text itself when it is no address. */
export function documentServiceHost(site: string): string {
  try {
    return new URL(site).host;
  } catch {
    return site;
  }
}
