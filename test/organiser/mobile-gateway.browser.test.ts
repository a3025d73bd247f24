// The phone gateway module against a gateway of the tests' own (test/support/fakes/mobile-gateway),
// launched by the real back end on a port of its own.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MobileGatewayStatus } from "../../contracts/mobile-gateway.ts";
import { derivePairingCode } from "../../main/organiser/mobile-gateway/pairing.ts";
import { type RunningApp, repoRoot, startApp } from "../support/app-harness.ts";
import { type ContractClient, connectContract } from "../support/contract-client.ts";
import { occupyLoopbackPort } from "../support/loopback-occupier.ts";

let app: RunningApp;
let dataDir: string;
let client: ContractClient;
let port: number;
const gateways = new Set<number>();
let foreign: ChildProcess;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port: free } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return free;
}

/** Running, not ended: an orphan nobody reaps stays a zombie, which signal 0 still finds. */
const alive = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};

const stateFile = () => path.join(app.dataDir, "mobile-gateway.json");
const gatewayState = () =>
  JSON.parse(readFileSync(stateFile(), "utf8")) as { pid: number; cwd: string; token?: string };
/** What the next gateway launched does: its token and epoch, and whether it is slow to boot. */
const configure = (chosen: { token?: string; epoch?: number; slowBoot?: boolean }) =>
  writeFileSync(path.join(app.dataDir, "test-gateway.json"), JSON.stringify(chosen));
const chooseToken = (token: string | null, epoch = 0) => configure(token ? { token, epoch } : {});
const status = (name: "status" | "start" | "restart") =>
  client.call<MobileGatewayStatus>(`mobile-gateway:${name}`);

/** Whether the running gateway accepts the code, as the phone would present it. */
async function accepts(code: string): Promise<boolean> {
  const answer = await fetch(`http://127.0.0.1:${port}/v1/pair`, {
    method: "POST",
    body: JSON.stringify({ code }),
  });
  return answer.ok;
}

function remember(state = gatewayState()): number {
  gateways.add(state.pid);
  return state.pid;
}

const gatewayDir = path.join(repoRoot, "test", "support", "fakes", "mobile-gateway");

/** The back end on the test's data folder, which outlives it. */
async function launch(): Promise<void> {
  app = await startApp({
    dataDir,
    env: { QUOR_MOBILE_GATEWAY_PORT: String(port), QUOR_MOBILE_GATEWAY_DIR: gatewayDir },
  });
  client = await connectContract(app.launchUrl);
}

/** Quits the back end as the user would; no page is left to ask about unsaved work. */
async function quit(): Promise<void> {
  client.close();
  await app.stop();
}

beforeAll(async () => {
  port = await freePort();
  dataDir = mkdtempSync(path.join(os.tmpdir(), "quor-gateway-"));
  await launch();
  foreign = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
});
afterAll(async () => {
  client?.close();
  await app?.stop();
  foreign?.kill();
  for (const pid of gateways) if (alive(pid)) process.kill(pid, "SIGTERM");
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the phone gateway", () => {
  const occupiers: Array<[string, number, number | undefined]> = [
    ["a program of another account answering a success status", 200, 65534],
    ["a program of this account answering without success", 503, undefined],
  ];
  // only root can run a program as another account
  it.each(occupiers.filter(([, , uid]) => uid === undefined || process.getuid?.() === 0))(
    "does not take %s for the gateway, and launches nothing beside it",
    async (_name, answer, uid) => {
      const occupier = await occupyLoopbackPort(port, answer, uid);
      try {
        const taken = `端口 ${port} 已被其他程序占用，请关闭那个程序后点“重启网关”`;
        expect(await status("status")).toMatchObject({ running: false, qr: "", error: null });
        expect(await status("start")).toMatchObject({ running: false, error: taken });
        expect(existsSync(stateFile())).toBe(false);
      } finally {
        await occupier.stop();
      }
    },
  );

  it("shows the default code without QR until started, then the gateway's own code and its QR", async () => {
    const before = await status("status");
    expect(before).toMatchObject({
      running: false,
      baseUrl: `http://127.0.0.1:${port}`,
      qr: "",
      error: null,
    });
    expect(before.code).toMatch(/^\d{6}$/);

    chooseToken(null);
    const started = await status("start");
    remember();
    expect(started).toMatchObject({
      running: true,
      baseUrl: `http://192.0.2.10:${port}`,
      qr: "",
      error: null,
    });
    // its bare success status is all the health the gateway owes
    expect(await status("status")).toMatchObject({ running: true, error: null });
    // no token: the default code, which the gateway was handed and accepts
    expect(started.code).toBe(before.code);
    expect(await accepts(started.code)).toBe(true);
    expect(gatewayState().cwd).toBe(gatewayDir);
    // starting again launches nothing
    const pid = gatewayState().pid;
    await status("start");
    expect(gatewayState().pid).toBe(pid);
  });

  it("restarts its own gateway, which then pairs with the code derived from its token", async () => {
    const old = gatewayState().pid;
    chooseToken("tok-7f3a", 5);
    const restarted = await status("restart");
    const pid = remember();
    expect(pid).not.toBe(old);
    expect(alive(old)).toBe(false);
    expect(restarted.running).toBe(true);
    expect(restarted.qr).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(Buffer.from(restarted.qr.split(",")[1] ?? "", "base64").toString()).toContain('width="240"');

    const at = Date.now();
    const shown = await status("status");
    const again = await status("status");
    const windows = [derivePairingCode("tok-7f3a", 5, at), derivePairingCode("tok-7f3a", 5)];
    expect(windows).toContain(shown.code);
    if (windows[0] === windows[1]) expect(again.code).toBe(shown.code);
    // the code's 30 s window may turn between reading the code and presenting it: read it again then
    await expect.poll(async () => accepts((await status("status")).code)).toBe(true);
  });

  it("never signals a pid the state file names, and launches anew when the gateway is gone", async () => {
    process.kill(gatewayState().pid, "SIGTERM");
    await expect.poll(async () => (await status("status")).running).toBe(false);
    // a stale state file naming a process that is not the gateway
    writeFileSync(stateFile(), JSON.stringify({ ...gatewayState(), pid: foreign.pid }));
    const restarted = await status("restart");
    remember();
    expect(restarted.running).toBe(true);
    expect(alive(foreign.pid ?? 0)).toBe(true);
    expect(gatewayState().pid).not.toBe(foreign.pid);
  });

  it("launches one gateway for two overlapping starts, and restart then replaces the one running", async () => {
    process.kill(gatewayState().pid, "SIGTERM");
    await expect.poll(async () => (await status("status")).running).toBe(false);
    const [first, second] = await Promise.all([status("start"), status("start")]);
    expect(first.running && second.running).toBe(true);
    const running = remember();
    const restarted = await status("restart");
    const fresh = remember();
    expect(restarted.running).toBe(true);
    expect(fresh).not.toBe(running);
    await expect.poll(() => alive(running)).toBe(false);
  });

  it("keeps a gateway slow to boot running and tracked, and replaces its own launch only once it fails", async () => {
    process.kill(gatewayState().pid, "SIGTERM");
    await expect.poll(async () => (await status("status")).running).toBe(false);
    configure({ slowBoot: true });
    const timedOut = await status("start");
    const slow = remember();
    expect(timedOut).toMatchObject({ running: false, error: expect.stringMatching(/^网关启动超时，/) });
    expect(alive(slow)).toBe(true);
    expect(await status("status")).toMatchObject({ running: false, error: null });

    // it boots after all: the status finds it, and a start leaves it be
    process.kill(slow, "SIGUSR2");
    await expect.poll(async () => (await status("status")).running).toBe(true);
    expect(await status("start")).toMatchObject({ running: true, error: null });
    expect(gatewayState().pid).toBe(slow);

    // once its health answers fail, a start ends it and launches another
    configure({});
    process.kill(slow, "SIGHUP");
    await expect.poll(async () => (await status("status")).running).toBe(false);
    expect(await status("status")).toMatchObject({ error: null });
    const replaced = await status("start");
    const fresh = remember();
    expect(replaced).toMatchObject({ running: true, error: null });
    expect(fresh).not.toBe(slow);
    await expect.poll(() => alive(slow)).toBe(false);
  });

  it("outlives Quor only when the user chose so, and the next run can still restart it", async () => {
    await client.call("mobile-gateway:setKeepRunning", true);
    const kept = gatewayState().pid;
    await quit();
    expect(alive(kept)).toBe(true);

    await launch();
    // the kept gateway answers its health check once it gets the machine's time
    await expect.poll(async () => (await status("status")).running).toBe(true);
    expect(await status("status")).toMatchObject({ running: true, keepRunning: true });
    // the earlier run's own launch record, checked against the process, lets this run stop it
    await status("restart");
    const fresh = remember();
    expect(fresh).not.toBe(kept);
    await expect.poll(() => alive(kept)).toBe(false);

    await client.call("mobile-gateway:setKeepRunning", false);
    await quit();
    await expect.poll(() => alive(fresh)).toBe(false);
  });
});
