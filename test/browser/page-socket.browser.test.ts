// A page socket that sends and never reads: the back end bounds what it holds for it and keeps
// answering everyone else.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type RunningApp, repoRoot, startApp } from "../support/app-harness.ts";

const REQUESTS = 100_000;
/** What the back end may grow by while the flood lasts. */
const MEMORY_BOUND_MB = 64;

let app: RunningApp;
let cookie: string;

beforeAll(async () => {
  app = await startApp({ testModules: path.join(repoRoot, "test", "support", "echo-module.ts") });
  const answer = await fetch(app.launchUrl, { redirect: "manual" });
  cookie = (answer.headers.get("set-cookie") ?? "").split(";")[0] as string;
});

afterAll(async () => {
  await app.stop();
});

async function connect(): Promise<WebSocket> {
  const socket = new WebSocket(`${app.origin.replace("http", "ws")}/contract`, {
    headers: { cookie },
    origin: app.origin,
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  socket.send(JSON.stringify({ channel: "shell:hello", input: { isMainFrame: true, focused: false } }));
  return socket;
}

const residentMb = () => {
  const line = readFileSync(`/proc/${app.child.pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB/m);
  return Number(line?.[1] ?? 0) / 1024;
};

describe("a socket that never reads its answers", () => {
  it("leaves the back end alive within a fixed memory bound, answering another client throughout", async () => {
    const other = await connect();
    let next = 0;
    const call = () =>
      new Promise<void>((resolve) => {
        const id = ++next;
        const onMessage = (data: Buffer) => {
          if ((JSON.parse(data.toString()) as { id?: number }).id !== id) return;
          other.off("message", onMessage);
          resolve();
        };
        other.on("message", onMessage);
        other.send(JSON.stringify({ id, channel: "echo:ping", input: { text: "还在吗" } }));
      });
    await call();
    const before = residentMb();

    const flood = await connect();
    // The client stops reading: whatever the back end answers stays with the back end.
    (flood as unknown as { _socket: { pause(): void } })._socket.pause();
    // Small requests with 16 KiB answers: held without bound, they would come to 1.6 GB.
    for (let id = 1; id <= REQUESTS; id++) {
      flood.send(JSON.stringify({ id, channel: "echo:repeat", input: { text: "x", times: 16_384 } }));
    }

    // Each answer to the other client comes while the flood's requests are held back, some still
    // unsent: it does not wait for the flood to be worked through. The rounds sample the flood's course.
    let peak = before;
    const unread: number[] = [];
    for (let round = 0; round < 80; round++) {
      await call();
      unread.push(flood.bufferedAmount);
      peak = Math.max(peak, residentMb());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(Math.min(...unread)).toBeGreaterThan(0);
    expect(app.child.exitCode).toBeNull();
    expect(peak - before).toBeLessThan(MEMORY_BOUND_MB);
    flood.terminate();
    other.close();
  });

  it("is let go once the pushes it does not take pile up past the bound", async () => {
    const deaf = await connect();
    await new Promise<void>((resolve) => {
      deaf.once("message", () => resolve());
      deaf.send(JSON.stringify({ id: 1, channel: "contract:subscribe" }));
    });
    const tcp = (deaf as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();
    deaf.on("error", () => {});
    const closed = new Promise((resolve) => deaf.once("close", resolve));
    const other = await connect();
    // 96 MiB of pushes for the deaf page, from calls of a page that reads its answers.
    let answered = 0;
    await new Promise<void>((resolve) => {
      other.on("message", () => {
        answered += 1;
        if (answered === 1536) resolve();
      });
      for (let id = 1; id <= 1536; id++) {
        other.send(JSON.stringify({ id, channel: "echo:repeat", input: { text: "x", times: 65_536 } }));
      }
    });
    await expect.poll(() => app.stderr()).toMatch(/长时间不读取回复，已断开连接/);
    // Reading again, it finds the connection gone.
    tcp.resume();
    await closed;
    expect(app.child.exitCode).toBeNull();
    other.close();
  });
});
