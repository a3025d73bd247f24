import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export const LAUNCH_TOKEN_TTL_MS = 60_000;

/**
 * The per-launch secret behind the session cookie and the one-time launch tokens that hand it out.
 * Tokens are kept by their hash, so looking one up reveals nothing about the others through timing.
 */
export class LaunchGate {
  readonly cookieName: string;
  private readonly secret = randomBytes(32).toString("base64url");
  private readonly tokens = new Map<string, { expires: number; query: string }>();

  constructor(
    port: number,
    private readonly now: () => number = Date.now,
  ) {
    // Cookies are not scoped by port: another server on 127.0.0.1 (or a second instance) could set a
    // cookie of a name it can guess and push ours out of the browser. A random part per launch keeps
    // the name unknown to it.
    this.cookieName = `quor-session-${port}-${randomBytes(8).toString("hex")}`;
  }

  /** A token that works once within a minute; `query` ("" or "?a=b") is where it leads. */
  mintToken(query: string): string {
    this.prune();
    const token = randomBytes(32).toString("base64url");
    this.tokens.set(digest(token), { expires: this.now() + LAUNCH_TOKEN_TTL_MS, query });
    return token;
  }

  /** The query remembered with a valid token, which is used up; null for a used, expired or unknown one. */
  redeem(token: string): string | null {
    const key = digest(token);
    const entry = this.tokens.get(key);
    this.tokens.delete(key);
    if (!entry || entry.expires <= this.now()) return null;
    return entry.query;
  }

  setCookieHeader(): string {
    return `${this.cookieName}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  sessionCookie(): { name: string; value: string } {
    return { name: this.cookieName, value: this.secret };
  }

  /**
   * Any other server on 127.0.0.1 may set a cookie of the same name (cookies are not scoped by port),
   * and the browser then sends both: the one that validates counts.
   */
  hasSession(cookieHeader: string | undefined): boolean {
    const expected = Buffer.from(this.secret);
    let found = false;
    for (const offered of cookieValues(cookieHeader, this.cookieName)) {
      const given = Buffer.from(offered);
      if (given.length === expected.length && timingSafeEqual(given, expected)) found = true;
    }
    return found;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.tokens) if (entry.expires <= now) this.tokens.delete(key);
  }
}

function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Every value the header carries under `name`, in order. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/**
 * The Origin rule: an allowed origin, or none at all for plain GET and HEAD (navigations and
 * same-origin subresources). WebSocket upgrades always carry one from a browser, so none is refused.
 * A GET without an Origin may still come from another page of 127.0.0.1 (the same site, so the
 * cookie goes along): the browser's fetch-site header tells it apart.
 */
export function originAllowed(
  origin: string | undefined,
  method: string | undefined,
  allowed: ReadonlySet<string>,
  upgrade = false,
  fetchSite?: string | string[],
): boolean {
  if (origin === undefined) {
    const site = Array.isArray(fetchSite) ? fetchSite.join(",") : fetchSite;
    const ours = site === undefined || site === "same-origin" || site === "none";
    return ours && !upgrade && (method === "GET" || method === "HEAD");
  }
  return allowed.has(origin);
}
