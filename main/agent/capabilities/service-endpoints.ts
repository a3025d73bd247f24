import { parseJson } from "../../../contracts/json.ts";
import { readSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";

/**
 * The outside services' origins. Each is a setting, so a test (or a mirror) can point a service
 * elsewhere; a stored value that is no http(s) origin reads as the default.
 */
const origins = {
  documents: ["document-service-origin", "https://mineru.net"],
  brave: ["brave-search-origin", "https://api.search.brave.com"],
  google: ["google-search-origin", "https://www.googleapis.com"],
  deepseek: ["deepseek-api-origin", "https://api.deepseek.com"],
  pluginArchives: ["plugin-archive-origin", "https://github.com"],
} as const;

export type ServiceName = keyof typeof origins;

function httpOrigin(text: string | null): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

export function serviceOrigin(service: ServiceName): string {
  const [key, fallback] = origins[service];
  return httpOrigin(readSetting(hostPort().database(), key)) ?? fallback;
}

const ALLOW_LIST_KEY = "web-fetch-allow-list";

/** `host:port` texts that `web_fetch` may reach although they resolve to a local or private address. */
export function webFetchAllowList(): Set<string> {
  const value = parseJson(readSetting(hostPort().database(), ALLOW_LIST_KEY));
  if (!Array.isArray(value)) return new Set();
  return new Set(
    value.filter((item): item is string => typeof item === "string").map((item) => item.toLowerCase()),
  );
}

/** `host:port` of a URL, with the scheme's port when it names none. */
export function hostAndPort(url: URL): string {
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  return `${url.hostname.toLowerCase()}:${port}`;
}
