/**
 * `quor-resource:` URLs keep their own form in records and contracts; the page loads them through
 * the back end's loopback route, which carries host, path and query unchanged.
 */
const RESOURCE_PREFIX = "quor-resource://";
const LOOPBACK_PREFIX = "/quor-resource/";

/** The address the page loads a resource URL from; any other URL is handed back as it is. */
export function toResourceUrl(url: string): string {
  return url.startsWith(RESOURCE_PREFIX) ? LOOPBACK_PREFIX + url.slice(RESOURCE_PREFIX.length) : url;
}

/** The resource URL behind a loopback path with its query; null for paths outside the route. */
export function fromLoopbackPath(pathAndQuery: string): string | null {
  return pathAndQuery.startsWith(LOOPBACK_PREFIX)
    ? RESOURCE_PREFIX + pathAndQuery.slice(LOOPBACK_PREFIX.length)
    : null;
}
