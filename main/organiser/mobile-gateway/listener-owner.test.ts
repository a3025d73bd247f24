/*
 * Checks how the owner of a loopback listener is found, in two layers. The table of cases feeds
 * one hand-written kernel row at a time to the pure parser, so address forms and byte orders can
 * be tried without such a machine or socket. The last test opens real listeners and goes through
 * the function that reads the system's tables and compares uids with this process's own.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { occupyLoopbackPort } from "../../../test/support/loopback-occupier.ts";
import { loopbackListenerOwner, loopbackListenerUids } from "./listener-owner.ts";

/**
 * The parser drops the first line unread, so without this header above it the row under test would
 * be skipped.
 */
const HEADER =
  "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
/** One row of the kernel's table: a socket at address:port in the given state, owned by uid. */
const row = (local: string, state: string, uid: number) =>
  `   0: ${local} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 4242 1 0000000000000000 100 0 0 10 0`;

describe("the owners of the socket answering 127.0.0.1 on a port", () => {
  // 47821 is BACD in hex
  it.each<[string, string, boolean, number[]]>([
    ["127.0.0.1, listening", row("0100007F:BACD", "0A", 1000), true, [1000]],
    ["any IPv4 address", row("00000000:BACD", "0A", 1001), true, [1001]],
    ["127.0.0.1 on a big-endian machine", row("7F000001:BACD", "0A", 1002), false, [1002]],
    ["1.0.0.127 on a big-endian machine", row("0100007F:BACD", "0A", 1002), false, []],
    ["any IPv6 address", row(`${"0".repeat(32)}:BACD`, "0A", 0), true, [0]],
    ["::ffff:127.0.0.1", row("0000000000000000FFFF00000100007F:BACD", "0A", 1003), true, [1003]],
    [
      "::1, which 127.0.0.1 does not reach",
      row("00000000000000000000000001000000:BACD", "0A", 1004),
      true,
      [],
    ],
    ["a LAN address", row("0501A8C0:BACD", "0A", 1005), true, []],
    ["another port", row("0100007F:BACE", "0A", 1006), true, []],
    ["a connection, not a listener", row("0100007F:BACD", "01", 1007), true, []],
    ["a cut-off line", "   0: 0100007F:BACD", true, []],
  ])("%s", (_name, line, littleEndian, uids) => {
    expect(loopbackListenerUids(`${HEADER}\n${line}\n`, 47821, littleEndian)).toEqual(uids);
  });

  it("reads this machine's tables: this account's listener, nobody, and another account's", async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port, so the number is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    try {
      expect(await loopbackListenerOwner(port)).toBe("this account");
    } finally {
      // The close is awaited so that the listener is gone before the tables are read again.
      await new Promise((resolve) => server.close(resolve));
    }
    // With no listening row for the port the uid list is empty, which counts as "unknown" and not
    // as another account.
    expect(await loopbackListenerOwner(port)).toBe("unknown");

    if (process.getuid?.() !== 0) return;
    // as root, a listener of the account nobody stands for another user's program
    const other = await occupyLoopbackPort(0, 200, 65534);
    try {
      expect(await loopbackListenerOwner(other.port)).toBe("another account");
    } finally {
      await other.stop();
    }
  });
});
