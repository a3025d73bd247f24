/*
 * Tests the command bridge from both ends: plain HTTP requests check tokens, body limits and error
 * answers, and a real bash running the shell function checks quoting, exit codes and what the
 * process list shows. Two capabilities are registered once for the whole file, because the
 * registry is module-level and offers no removal; they share the command name "echo" on purpose.
 * Each test gets a new host and a new bridge, so settings, tokens and ports do not carry over. The
 * shell tests need bash and curl, and one reads /proc.
 */
import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import type { Server } from "node:http";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { type AgentTestHost, installAgentTestHost } from "../../../test/support/host/agent-test-host.ts";
import { writeSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { agentCommandError, defineAgentCommand } from "../../workspace/kit/agent-command.ts";
import { storePermissionMode } from "../tools/permissions.ts";
import { capabilitiesPromptText, registerCapability } from "./capabilities.ts";
import {
  bridgeShellEnv,
  bridgeShellFunction,
  type CommandBridge,
  listenOnLoopback,
  startCommandBridge,
} from "./command-bridge.ts";

/**
 * Records what the first "echo" was given, which shows whether a refused request ran the command
 * after all.
 */
const received: unknown[] = [];
/**
 * The two halves of a handshake with the "wait" command: it calls entered once it is running, then
 * blocks until release is called.
 */
let release = () => {};
let entered = () => {};

beforeAll(() => {
  // Has no skill, so no setting can switch it off; its commands stay available in every test.
  registerCapability({
    name: "notes",
    description: "读写笔记",
    commands: {
      echo: defineAgentCommand("原样返回", z.unknown(), (input) => {
        received.push(input);
        return input;
      }),
      add: defineAgentCommand(
        "相加",
        z.object({ a: z.number(), b: z.number().default(1) }),
        ({ a, b }) => a + b,
      ),
      lookup: defineAgentCommand("查找", z.object({}), () => {
        throw agentCommandError("NOT_FOUND", "没有这条笔记");
      }),
      caller: defineAgentCommand("调用方", z.object({}), (_input, context) => context),
      wait: defineAgentCommand("等待", z.object({}), async () => {
        // Called before the promise below is created, but release is set in the same turn, so a
        // test woken by entered finds it ready.
        entered();
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return "等到了";
      }),
    },
  });
  // Registered second, so its "echo" hides the first one until "mail-skill" is disabled.
  registerCapability({
    name: "mail",
    description: "收发邮件",
    skill: { name: "mail-skill", files: [{ path: "SKILL.md", content: "# 邮件" }] },
    commands: {
      inbox: defineAgentCommand("收件箱", z.object({}), () => ["信"]),
      echo: defineAgentCommand("邮件版的原样返回", z.unknown(), () => "mail echo"),
    },
  });
});

let host: AgentTestHost;
let bridge: CommandBridge;

beforeEach(async () => {
  host = installAgentTestHost();
  // Emptied in place, since the registered command holds this same array.
  received.length = 0;
  bridge = await startCommandBridge();
});

afterEach(() => {
  // Closed before the host goes, so no request is served without one.
  bridge.close();
  host.dispose();
});

// Frees a "wait" command left hanging when its test failed before releasing it; otherwise this
// does nothing.
afterAll(() => release());

/**
 * The init is spread last, so passing headers replaces the default authorization altogether
 * instead of adding to it.
 */
const post = (body: string, init: RequestInit = {}) =>
  fetch(bridge.url, {
    method: "POST",
    headers: { authorization: `Bearer ${bridge.token}` },
    body,
    ...init,
  });

/**
 * Leaves the input key out when none is given, which is a different request from an input of null.
 */
async function command(name: string, input?: unknown) {
  const response = await post(
    JSON.stringify(input === undefined ? { command: name } : { command: name, input }),
  );
  // A failing command is answered with 200 as well; only the ok field tells success from failure.
  expect(response.status).toBe(200);
  return (await response.json()) as { ok: boolean; result?: unknown; error?: string };
}

describe("a session's token", () => {
  it("tells the command whose folders it keeps to, by the session's current mode, and is one per session", async () => {
    const token = bridge.tokenFor({ sessionId: "s1", dir: "/work/s1" });
    // Asking again for the same session and folder must return the first token, or each reopened
    // session would add another.
    expect(bridge.tokenFor({ sessionId: "s1", dir: "/work/s1" })).toBe(token);
    expect(bridge.tokenFor({ sessionId: "s2", dir: "/work/s2" })).not.toBe(token);
    const asSession = async () =>
      (await (
        await post(JSON.stringify({ command: "caller" }), { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { result: unknown };
    expect((await asSession()).result).toEqual({ filesLimitedTo: ["/work/s1", hostPort().paths.storage()] });
    // Changes the mode between two requests with the same token: the limit must be lifted at once,
    // which shows that the mode is not fixed when the token is handed out.
    storePermissionMode("s1", "full");
    expect((await asSession()).result).toEqual({ filesLimitedTo: null });
    // the bridge's own token is no session's
    expect((await command("caller")).result).toEqual({ filesLimitedTo: null });
  });
});

describe("the bridge endpoint", () => {
  it.each([
    ["a GET", { method: "GET", body: null }],
    ["another path", { path: "x" }],
    ["a lower-case scheme", { headers: { authorization: "bearer <token>" } }],
    ["a wrong token", { headers: { authorization: `Bearer ${"0".repeat(64)}` } }],
    ["no token", { headers: {} }],
  ])(
    "refuses %s",
    async (_name, variant: {
      method?: string;
      body?: null;
      path?: string;
      headers?: Record<string, string>;
    }) => {
      // The table above is built before any bridge exists, so it holds a placeholder; the real
      // token is filled in here, once the bridge is running.
      const headers = Object.fromEntries(
        Object.entries(variant.headers ?? { authorization: "Bearer <token>" }).map(([key, value]) => [
          key,
          value.replace("<token>", bridge.token),
        ]),
      );
      // The bridge's URL ends in a slash, so the path "x" requests "/x". The GET sends no body
      // because fetch refuses one.
      const response = await fetch(`${bridge.url}${variant.path ?? ""}`, {
        method: variant.method ?? "POST",
        headers,
        body: variant.body === null ? null : JSON.stringify({ command: "help" }),
      });
      // Every variant must get the same status, header and text, so the answer does not tell which
      // check failed.
      expect(response.status).toBe(403);
      expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
      expect(await response.json()).toEqual({ ok: false, error: "请求不可用" });
    },
  );

  it("runs a command without input on {} and refuses other keys and broken JSON", async () => {
    // Switches off the mail version of "echo", so the recording one answers.
    writeSetting(host.db, "skills-disabled", '["mail-skill"]');
    expect(await command("echo")).toEqual({ ok: true, result: {} });
    // An explicit null is passed on as null; only a missing input becomes {}.
    expect(await command("echo", null)).toEqual({ ok: true, result: null });
    const extra = await post(JSON.stringify({ command: "echo", input: {}, extra: 1 }));
    expect(await extra.json()).toMatchObject({ ok: false, error: expect.stringContaining("只能包含") });
    expect(await (await post("{")).json()).toEqual({ ok: false, error: "命令请求不是有效的 JSON" });
    // Only the two accepted requests reached the command; the extra key and the broken JSON were
    // refused before dispatch.
    expect(received).toEqual([{}, null]);
  });

  it("takes a body of 2,000,000 characters and refuses one more", async () => {
    // Builds a request of exactly the given length: the opening takes 27 characters and the
    // closing 2, so 2,000,000 leaves 1,999,971 for the text. That character takes three bytes in
    // UTF-8, so the body is about 6 MB and passes only because the limit counts characters.
    const body = (length: number) => {
      const head = '{"command":"echo","input":"';
      return `${head}${"字".repeat(length - head.length - 2)}"}`;
    };
    expect(((await (await post(body(2_000_000))).json()) as { ok: boolean }).ok).toBe(true);
    expect(await (await post(body(2_000_001))).json()).toEqual({ ok: false, error: "命令输入过大" });
  });

  it("passes on only the message of a failure", async () => {
    expect(await command("lookup", {})).toEqual({ ok: false, error: "没有这条笔记" });
    // The text "1" is not a number, so the schema refuses it; the message has to name the field.
    expect(await command("add", { a: "1" })).toMatchObject({
      ok: false,
      error: expect.stringContaining("a"),
    });
    // The missing b takes its default of 1, which gives 2 + 1 = 3.
    expect(await command("add", { a: 2 })).toEqual({ ok: true, result: 3 });
  });
});

describe("commands and help", () => {
  it("lists every command with its input schema, or the one asked for", async () => {
    const help = (await command("help")).result as Array<{ name: string; parameters: unknown }>;
    // "echo" appears once and still first: the mail version replaced it in the map, and a replaced
    // key keeps its place.
    expect(help.map((item) => item.name)).toEqual(["echo", "add", "lookup", "caller", "wait", "inbox"]);
    // The schema describes the input side, so b, which has a default, is not among the required
    // fields.
    expect(help.find((item) => item.name === "add")?.parameters).toMatchObject({
      type: "object",
      properties: { a: { type: "number" }, b: { type: "number", default: 1 } },
      required: ["a"],
    });
    expect(await command("help", { command: "inbox" })).toEqual({
      ok: true,
      result: [{ name: "inbox", description: "收件箱", parameters: expect.any(Object) }],
    });
    expect(await command("help", { command: "nope" })).toEqual({ ok: true, result: [] });
    // the later capability wins a shared name
    expect(await command("echo", 1)).toEqual({ ok: true, result: "mail echo" });
  });

  it("drops a capability whose skill is switched off from help, dispatch and the prompt", async () => {
    expect(capabilitiesPromptText(new Set())).toBe(
      "下列能力在 bash 里用 `quor <命令> '<JSON>'` 调用，先 `quor help` 查看命令与参数；对应领域的 skill 有更完整的说明：\n" +
        "- notes：读写笔记\n- mail：收发邮件",
    );
    writeSetting(host.db, "skills-disabled", '["mail-skill"]');
    const help = (await command("help")).result as Array<{ name: string }>;
    expect(help.map((item) => item.name)).not.toContain("inbox");
    expect(await command("inbox", {})).toEqual({
      ok: false,
      error: "命令不存在或所属 Skill 已停用：inbox，请使用 quor help",
    });
    // With the mail version gone, the shared name falls back to the notes version, which returns
    // its input.
    expect(await command("echo", 1)).toEqual({ ok: true, result: 1 });
    expect(capabilitiesPromptText(new Set(["mail-skill"]))).not.toContain("mail");
  });
});

describe("the quor shell function", () => {
  // Puts the function's definition in front of the script, so each run is a fresh shell that gets
  // the address and token from its environment alone.
  const runQuor = (script: string, env = bridgeShellEnv(bridge)) =>
    promisify(execFile)("/bin/bash", ["-c", `${bridgeShellFunction}\n${script}`], {
      env: { ...process.env, ...env },
    });

  it("hands Chinese text and braces over unchanged and defaults the input to {}", async () => {
    writeSetting(host.db, "skills-disabled", '["mail-skill"]');
    // The text holds a closing and an opening brace to catch bad splitting in the shell. The other
    // two calls show that a missing argument and an empty one both become {}.
    const { stdout } = await runQuor(`quor echo '{"text":"你好 }{"}'; quor echo; quor echo ''`);
    expect(
      stdout
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line)),
    ).toEqual([
      { ok: true, result: { text: "你好 }{" } },
      { ok: true, result: {} },
      { ok: true, result: {} },
    ]);
  });

  it("shows the refusal of a wrong token and fails", async () => {
    const run = runQuor("quor help", { ...bridgeShellEnv(bridge), QUOR_COMMAND_TOKEN: "wrong" });
    // 22 is curl's exit code for an HTTP error status. The function returns it after printing the
    // body, and its own echo adds the newline.
    await expect(run).rejects.toMatchObject({ code: 22, stdout: '{"ok":false,"error":"请求不可用"}\n' });
  });

  it("never puts the token on a command line that the process list shows", async () => {
    // Set up before the shell starts, so the command cannot begin before anyone is listening for
    // it.
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const run = runQuor("quor wait");
    // From here the command is blocked inside the bridge, so curl is still waiting for its answer
    // and shows in the process list.
    await inside;
    const commandLines = readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .flatMap((pid) => {
        // A process may end between the listing and the read; it is then left out instead of
        // failing the test.
        try {
          return [readFileSync(`/proc/${pid}/cmdline`, "utf8")];
        } catch {
          return [];
        }
      });
    // Only after the snapshot: releasing earlier would let curl exit before it was looked at.
    release();
    expect((await run).stdout).toBe('{"ok":true,"result":"等到了"}\n');
    // Proves that the snapshot caught the running curl. Without this, the empty result below would
    // also hold if curl had never been seen.
    expect(commandLines.some((line) => line.startsWith("curl") && line.includes(bridge.url))).toBe(true);
    expect(commandLines.filter((line) => line.includes(bridge.token))).toEqual([]);
  });
});

describe("starting the bridge", () => {
  it("listens again while the system hands out a restricted port, and gives up after five tries", async () => {
    // The first two attempts report 6000 and 22, both restricted; from the third on the real port
    // is reported. The last entry is never handed out and only marks the end of the list.
    const ports = [6000, 22, 0];
    const listen = async (server: Server) => {
      const port = await listenOnLoopback(server);
      return ports.length > 1 ? (ports.shift() as number) : port;
    };
    const started = await startCommandBridge(listen);
    expect(started.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // One entry left means exactly two fake ports were used, so the bridge listened three times.
    expect(ports).toEqual([0]);
    started.close();

    let listens = 0;
    const restricted = async (server: Server) => {
      listens++;
      // Really listens although the port is ignored, so the server has something to close before
      // each new attempt.
      await listenOnLoopback(server);
      return 6566;
    };
    await expect(startCommandBridge(restricted)).rejects.toThrow("命令桥未能避开受限端口");
    // The first attempt plus five more tries.
    expect(listens).toBe(6);
  });
});
