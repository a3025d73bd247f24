import { openOutsideLink } from "../lib/outside-link.ts";

/** Hands an address to the system browser; a plain browser page opens it in a window without a referrer. */
export function openLink(url: string): void {
  if (!openOutsideLink(url)) window.open(url, "_blank", "noopener,noreferrer");
}
