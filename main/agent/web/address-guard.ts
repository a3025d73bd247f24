import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { BlockList, isIP, type LookupFunction } from "node:net";

/**
 * Addresses a page read must not reach: loopback, private, link-local, unique-local, unspecified and
 * multicast ranges (IPv4-mapped IPv6 addresses are judged by their IPv4 part).
 */
const refused = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["127.0.0.0", 8],
  ["10.0.0.0", 8],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["169.254.0.0", 16],
  ["224.0.0.0", 4],
] as const) {
  refused.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["fe80::", 10],
  ["fc00::", 7],
  ["ff00::", 8],
] as const) {
  refused.addSubnet(network, prefix, "ipv6");
}

export const LOCAL_ADDRESS_TEXT = "该地址指向本机或内网，不能读取";

/** True for an address on the public internet; false for the refused ranges and for anything not an IP. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !refused.check(address, family === 4 ? "ipv4" : "ipv6");
}

/** The host of a URL without the brackets of an IPv6 literal. */
export function bareHostname(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, "$1");
}

/**
 * A lookup for the request's connection: every address the name resolves to must be public (unless
 * the host is allowed), and the connection goes to an address that was checked.
 */
export function checkedLookup(allowed: boolean, resolve: LookupFunction = dnsLookup): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, resolved) => {
      if (error) return callback(error, "", 0);
      const addresses = resolved as unknown as LookupAddress[];
      const first = addresses[0];
      if (!first) return callback(new Error(`无法解析主机：${hostname}`), "", 0);
      if (!allowed && addresses.some((item) => !isPublicAddress(item.address)))
        return callback(new Error(LOCAL_ADDRESS_TEXT), "", 0);
      if (options.all)
        return (callback as unknown as (e: null, list: LookupAddress[]) => void)(null, addresses);
      callback(null, first.address, first.family);
    });
  };
}
