import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { BlockList, isIP, type LookupFunction } from "node:net";

/**
 * Addresses a page read must not reach: every special-purpose range that is no ordinary host on the
 * internet (loopback, private, shared and link-local, unspecified, documentation, benchmarking,
 * reserved, multicast and the like), and every range of IPv6 that carries an IPv4 address or leads
 * to one (IPv4-compatible, NAT64, 6to4, Teredo) so no embedded address slips past. IPv4-mapped IPv6
 * addresses are judged by their IPv4 part.
 */
const refused = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  refused.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  // IPv4-compatible (`::a.b.c.d`), the unspecified address and loopback among them
  ["::", 96],
  ["::ffff:0:0:0", 96],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  // protocol assignments, Teredo among them
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["3fff::", 20],
  ["5f00::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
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
