/*
 * Covers the pairing code and the status that is reported while no gateway is running. Every test
 * has its own data directory, a port with no listener and a gateway folder that does not exist, so
 * a gateway already running on the machine does not affect the results. States are set up by
 * writing the gateway's state file before the status is read.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installOrganiserTestHost,
  type OrganiserTestHost,
} from "../../../test/support/host/organiser-test-host.ts";
import { hostPort, installHostPort } from "../../core/host/host-port.ts";
import { defaultPairingCode } from "./default-code.ts";
import { readMobileGatewayStatus, startMobileGateway } from "./gateway.ts";
import { derivePairingCode, pairingUrl } from "./pairing.ts";

let host: OrganiserTestHost;
let port: number;

/** A loopback port nothing listens on. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose a free port; closing the server gives it up again before the
  // number is used.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port: free } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return free;
}

beforeEach(async () => {
  host = installOrganiserTestHost();
  // Requests made through the host use the real fetch, so they meet an actual closed port instead
  // of a canned reply.
  installHostPort({ ...hostPort(), network: { fetch: (url, init) => fetch(url, init) } });
  port = await freePort();
  // Blanks any value inherited from the shell that runs the tests.
  vi.stubEnv("QUOR_USERDATA", "");
  vi.stubEnv("QUOR_MOBILE_GATEWAY_PORT", String(port));
  vi.stubEnv("QUOR_MOBILE_GATEWAY_DIR", path.join(host.dataDir, "no-gateway-here"));
});
afterEach(() => {
  vi.unstubAllEnvs();
  host.dispose();
});

/**
 * Strings are written as they stand, which is how a file with broken JSON gets there; other values
 * are serialised.
 */
const writeState = (state: unknown) =>
  writeFileSync(
    path.join(host.dataDir, "mobile-gateway.json"),
    typeof state === "string" ? state : JSON.stringify(state),
  );

describe("the pairing code", () => {
  it("holds for one 30-second window, changes with the next, and keeps its leading zeros", () => {
    // Rounds down to a multiple of 30,000 ms, so start is the first instant of a window and start
    // + 29,999 the last. This number is already a multiple, so the remainder is 0.
    const start = 1_772_000_010_000 - (1_772_000_010_000 % 30_000);
    expect(derivePairingCode("tok", 3, start)).toBe(derivePairingCode("tok", 3, start + 29_999));
    expect(derivePairingCode("tok", 3, start + 30_000)).not.toBe(derivePairingCode("tok", 3, start));
    // The number beside the token counts too: raising it changes the code within the same window.
    expect(derivePairingCode("tok", 4, start)).not.toBe(derivePairingCode("tok", 3, start));
    let window = start;
    // Steps one window at a time to the first code with a leading zero, the case where printing a
    // bare number would lose a digit.
    while (!derivePairingCode("tok", 3, window).startsWith("0")) window += 30_000;
    expect(derivePairingCode("tok", 3, window)).toMatch(/^0\d{5}$/);
  });

  it("travels in the pairing URL with the address as unpadded base64url", () => {
    const url = new URL(pairingUrl("http://192.0.2.10:47821/网关", "012345"));
    expect(url.protocol).toBe("quor:");
    expect(url.searchParams.get("c")).toBe("012345");
    const encoded = url.searchParams.get("u") ?? "";
    // A plus sign in a query would be read back as a space, so the URL-safe alphabet matters here.
    // The non-ASCII path also shows that the address travels as UTF-8.
    expect(encoded).not.toMatch(/[=+/]/);
    expect(Buffer.from(encoded, "base64url").toString("utf8")).toBe("http://192.0.2.10:47821/网关");
  });

  it("defaults to a code made once for this installation and kept sealed", () => {
    const code = defaultPairingCode();
    expect(code).toMatch(/^\d{6}$/);
    // The second call must return the stored code instead of drawing a new one.
    expect(defaultPairingCode()).toBe(code);
    expect(host.secrets.read("mobile-gateway-pairing-code")).toBe(code);
    const sealed = readdirSync(host.dataDir).filter((name) => name.endsWith(".bin"));
    // latin1 maps each byte to one character, so the digits would be found wherever they stood
    // unsealed in the file.
    expect(
      sealed.map((name) => readFileSync(path.join(host.dataDir, name), "latin1").includes(code)),
    ).not.toContain(true);
  });
});

describe("the status without a running gateway", () => {
  // The port is not known until the setup has run, so the table says "loopback" and the test fills
  // in the address. The cases show the precedence: a lan entry first, then the url, then loopback.
  it.each<[string, unknown, string]>([
    ["no state file", undefined, "loopback"],
    ["a state file that does not parse", "{not json", "loopback"],
    ["an empty lan list and a url", { lan: [], url: "http://10.0.0.5:47821" }, "http://10.0.0.5:47821"],
    [
      "a lan address",
      { lan: ["http://192.168.1.20:47821"], url: "http://10.0.0.5:47821" },
      "http://192.168.1.20:47821",
    ],
  ])("with %s shows the right address, the default code and no QR", async (_name, state, address) => {
    if (state !== undefined) writeState(state);
    // The text passed in comes back as the error. No state here holds a token, so the code is the
    // default one.
    expect(await readMobileGatewayStatus("ignored")).toEqual({
      running: false,
      baseUrl: address === "loopback" ? `http://127.0.0.1:${port}` : address,
      code: defaultPairingCode(),
      qr: "",
      error: "ignored",
      keepRunning: false,
    });
  });

  it("derives the code from a token but shows no QR while the gateway does not answer", async () => {
    writeState({ lan: [], token: "secret-token", epoch: 2 });
    const before = Date.now();
    const status = await readMobileGatewayStatus();
    // The status may be read just as one window gives way to the next, so the codes from before
    // and after the call are both accepted.
    const codes = [derivePairingCode("secret-token", 2, before), derivePairingCode("secret-token", 2)];
    expect(codes).toContain(status.code);
    expect(status.qr).toBe("");
  });

  it("says how to build the gateway when its program is missing", async () => {
    // The promise resolves with a status that carries the error; it does not reject.
    expect(await startMobileGateway()).toMatchObject({
      running: false,
      error: "找不到 gateway/dist/main，请先在 gateway 目录构建",
    });
  });
});
