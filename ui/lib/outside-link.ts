/**
 * The page's one way to open an address from content it does not control (mail, notices, posts,
 * todo links): only `http:` and `https:` addresses leave, through the bridge to the system browser;
 * anything else (`javascript:`, `file:`, the app's own routes) is refused. Never a window of the app.
 */

/** The address as it would be opened, or null when it may not leave the app. */
export function outsideLinkTarget(url: string, base?: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim(), base);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  if (typeof location !== "undefined" && parsed.origin === location.origin) return null;
  return parsed.href;
}

/** Opens the address outside; false when it was refused or there is no desktop bridge. */
export function openOutsideLink(url: string, base?: string): boolean {
  const target = outsideLinkTarget(url, base);
  const bridge = typeof window === "undefined" ? undefined : window.quor;
  if (!target || !bridge) return false;
  bridge.window.openExternal(target);
  return true;
}
