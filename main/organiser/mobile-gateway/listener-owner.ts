import { readFile } from "node:fs/promises";
import os from "node:os";

const LISTEN = "0A";

/** One 32-bit word of an address as the kernel prints it: in the machine's own byte order. */
function wordBytes(hex: string, littleEndian: boolean): number[] {
  const bytes = [...Buffer.from(hex, "hex")];
  return littleEndian ? bytes.reverse() : bytes;
}

function addressBytes(hex: string, littleEndian: boolean): number[] | null {
  if (!/^[0-9A-Fa-f]{8}$|^[0-9A-Fa-f]{32}$/.test(hex)) return null;
  return (hex.match(/.{8}/g) ?? []).flatMap((word) => wordBytes(word, littleEndian));
}

const LOOPBACK = [127, 0, 0, 1];
const sameBytes = (a: number[], b: number[]) => a.length === b.length && a.every((byte, i) => byte === b[i]);

/** A socket bound here takes connections to 127.0.0.1: itself, any IPv4 address, and their IPv6 forms. */
function reachesLoopback(bytes: number[]): boolean {
  if (bytes.every((byte) => byte === 0)) return true;
  if (bytes.length === 4) return sameBytes(bytes, LOOPBACK);
  return sameBytes(bytes, [...Array<number>(10).fill(0), 0xff, 0xff, ...LOOPBACK]);
}

/**
 * The uids holding a listening socket that answers 127.0.0.1:<port>, from the text of the kernel's
 * socket table (/proc/net/tcp or tcp6: "sl local_address rem_address st ... uid ...").
 */
export function loopbackListenerUids(table: string, port: number, littleEndian: boolean): number[] {
  const uids: number[] = [];
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    const [address, portHex] = (fields[1] ?? "").split(":");
    if (fields[3] !== LISTEN || !address || !portHex || Number.parseInt(portHex, 16) !== port) continue;
    const bytes = addressBytes(address, littleEndian);
    const uid = Number(fields[7]);
    if (bytes && reachesLoopback(bytes) && Number.isInteger(uid)) uids.push(uid);
  }
  return uids;
}

export type ListenerOwner = "this account" | "another account" | "unknown";

/**
 * Whose program listens on the loopback port, as the system tells it (Linux); elsewhere, or when the
 * tables show no such socket (another network namespace, say), it cannot tell.
 */
export async function loopbackListenerOwner(port: number): Promise<ListenerOwner> {
  const uid = process.getuid?.();
  if (process.platform !== "linux" || uid === undefined) return "unknown";
  const tables = await Promise.all(
    ["/proc/net/tcp", "/proc/net/tcp6"].map((file) => readFile(file, "latin1").catch(() => "")),
  );
  const uids = tables.flatMap((table) => loopbackListenerUids(table, port, os.endianness() === "LE"));
  if (uids.length === 0) return "unknown";
  return uids.every((owner) => owner === uid) ? "this account" : "another account";
}
