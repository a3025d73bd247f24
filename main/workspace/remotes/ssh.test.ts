/*
 * Exercises script runs and port tunnels with the real `ssh` command against a private sshd
 * started once for the whole file. Its host aliases stand for one outcome each: a working login,
 * an unknown key, a refused key and a closed port. The tests need the changed PATH from the first
 * hook, so they can't run before it. Tunnel tests add a small local web server as the far end.
 */
import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import { createServer as createTcpServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RemoteTarget } from "../../../contracts/remotes.ts";
import { type Sshd, startSshd } from "../../../test/support/fakes/sshd.ts";
import { describeSshFailure, probeHost, runSsh, shellQuote, sshOptions } from "./ssh.ts";
import { openPortTunnel } from "./tunnels.ts";

let sshd: Sshd;
// Logins through a private sshd take seconds on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });
const target = (host: string): RemoteTarget => ({ host, port: null, keyPath: null });

beforeAll(async () => {
  sshd = await startSshd();
  // Putting this folder first makes a plain `ssh` resolve there before any system copy, for child
  // processes as well.
  process.env.PATH = `${sshd.binDir}${path.delimiter}${process.env.PATH}`;
});
afterAll(async () => {
  // `sshd` is still undefined if starting it threw, hence the optional call.
  await sshd?.stop();
});

describe("running scripts over ssh", () => {
  it("probes the host", async () => {
    expect(await probeHost(target(sshd.hosts.ok))).toEqual({
      system: "Linux",
      machine: os.machine(),
      hostname: os.hostname(),
      bash: expect.stringMatching(/\/bash$/),
      home: sshd.home,
    });
  });

  it.each([
    [
      "an unknown host key",
      "unknownKey",
      "主机指纹未确认：请先在终端执行一次 ssh 连接，或把主机写入 known_hosts 后重试",
    ],
    ["a refused key", "wrongKey", "认证失败：确认公钥已加到远端 authorized_keys，或填写正确的私钥文件"],
    [
      "a closed port",
      "down",
      /^无法连接远端：ssh: connect to host 127\.0\.0\.1 port \d+: Connection refused$/,
    ],
  ] as const)("classifies %s", async (_label, host, message) => {
    // ssh itself exits with 255 when the connection or login fails, so `true` never runs in these
    // cases.
    const result = await runSsh(target(sshd.hosts[host]), "true", { timeoutMs: 20_000 });
    expect(result.code).toBe(255);
    expect(describeSshFailure(result)).toMatch(message);
    await expect(probeHost(target(sshd.hosts[host]))).rejects.toThrow(message);
  });

  it("ends a script that outruns its limit with code 124", async () => {
    const result = await runSsh(target(sshd.hosts.ok), "sleep 30", { timeoutMs: 1500 });
    expect(result.code).toBe(124);
    expect(result.stderr.startsWith("命令超时未结束\n")).toBe(true);
  });

  it("cuts off a script that prints without end, past 64 MiB", async () => {
    // The time limit would give code 124, so code 1 shows that the size limit struck first. The
    // test's own 90 seconds leave room beyond the run's 60.
    const result = await runSsh(target(sshd.hosts.ok), "cat /dev/zero", { timeoutMs: 60_000 });
    expect(result).toEqual({ code: 1, stdout: Buffer.alloc(0), stderr: "远端输出超过 64 MB，已停止读取" });
    expect(describeSshFailure(result)).toBe("远端输出超过 64 MB，已停止读取");
  }, 90_000);

  it("feeds standard input in reported pieces and quotes paths for the remote shell", async () => {
    const progress: number[] = [];
    const data = Buffer.alloc(200_000, "q");
    // Holds a single quote, double quotes, spaces and a `$HOME` that must arrive unexpanded.
    const odd = `/tmp/it's "here" $HOME`;
    const result = await runSsh(target(sshd.hosts.ok), `wc -c; printf %s ${shellQuote(odd)}`, {
      stdin: data,
      onStdinProgress: (sent, total) => progress.push(sent, total),
    });
    expect(result.stdout.toString()).toBe(`200000\n${odd}`);
    expect(progress.slice(-2)).toEqual([200_000, 200_000]);
    // Each report pushes two numbers, so 8 entries mean four reports for the 200,000 bytes.
    expect(progress.length).toBe(8);
  });

  it("orders the options and the target's port and key", () => {
    expect(sshOptions({ host: "lab", port: 2222, keyPath: "/k" }).slice(-4)).toEqual([
      "-p",
      "2222",
      "-i",
      "/k",
    ]);
    // Empty stderr falls back to the exit code, otherwise the trimmed stderr is used; the two
    // results are joined into one string.
    expect(
      describeSshFailure({ code: 7, stderr: "" }) +
        describeSshFailure({ code: 1, stderr: " odd failure \n" }),
    ).toBe("远端命令退出码 7odd failure");
  });
});

describe("port tunnels", () => {
  let web: Server;
  let webPort: number;
  beforeAll(async () => {
    web = createServer((_request, response) => response.end("隧道另一端"));
    // Port 0 lets the system choose a free port, which `address()` can tell only once the server
    // is listening.
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    webPort = (web.address() as { port: number }).port;
  });
  afterAll(() => web.close());

  it("reaches a loopback web server of the host through a local port, until closed", async () => {
    const tunnel = await openPortTunnel(target(sshd.hosts.ok), webPort);
    expect(tunnel.localPort).not.toBe(webPort);
    expect(await (await fetch(`http://127.0.0.1:${tunnel.localPort}/`)).text()).toBe("隧道另一端");
    tunnel.close();
    // A second close must be harmless.
    tunnel.close();
    // Polls because the local port may go on accepting for a moment after `close` returns.
    await expect
      .poll(() =>
        fetch(`http://127.0.0.1:${tunnel.localPort}/`).then(
          () => "open",
          () => "closed",
        ),
      )
      .toBe("closed");
  });

  it("reports a tunnel process that exited, with what ssh said", async () => {
    await expect(openPortTunnel(target(sshd.hosts.down), webPort)).rejects.toThrow(
      /^隧道进程已退出｜ssh: connect to host 127\.0\.0\.1 port \d+: Connection refused/,
    );
  });

  it("ends a tunnel to a host that never answers with what ssh said, once its connect limit has passed", async () => {
    // Accepts the TCP connection but never sends an SSH banner, so ssh connects and then waits
    // until its own limit ends it.
    const silent = createTcpServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const port = (silent.address() as { port: number }).port;
      await expect(openPortTunnel({ host: "127.0.0.1", port, keyPath: null }, webPort)).rejects.toThrow(
        /^隧道进程已退出｜Connection timed out during banner exchange/,
      );
    } finally {
      silent.close();
    }
  }, 60_000);
});

describe("the harness", () => {
  it("logs in with the key only", () => {
    // `BatchMode=yes` forbids password prompts, so a login without a working key fails and
    // `execFileSync` throws instead of hanging.
    expect(
      execFileSync("ssh", ["-o", "BatchMode=yes", sshd.hosts.ok, "echo", "ok"], { encoding: "utf8" }),
    ).toBe("ok\n");
  });
});
