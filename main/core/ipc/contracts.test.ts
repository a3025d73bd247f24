/*
 * Exercises the contract layer in three steps: binding handlers to schemas, guarding the sender,
 * and registering channels with their manifest. A recording shell keeps the registered handlers in
 * maps, so tests call them directly with a made-up sender. The trust policy and the host port are
 * installed in module-level state that outlives a test, so the groups that go through the guard
 * set the policy before each case.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { defineContract } from "../../../contracts/contract.ts";
import { DEV_ORIGIN } from "../../../contracts/dev-origin.ts";
import { createTestHostPort } from "../../../test/support/host/test-host-port.ts";
import { installHostPort } from "../host/host-port.ts";
import { defineModule } from "../module/define-module.ts";
import type { DesktopShell, PageRef, Sender } from "../shell/types.ts";
import { assertTrustedSender, implementContract, registerContracts, setTrustPolicy } from "./contracts.ts";

/**
 * Compared as an exact string with `new URL(sender.url).origin`, so it must carry no trailing
 * slash or path.
 */
const APP = "http://127.0.0.1:4567";

function page(destroyed = false): PageRef {
  return { id: 1, isDestroyed: () => destroyed, send: () => {}, onDestroyed: () => {} };
}

/**
 * The defaults meet every condition of the guard once the policy names `APP`, so a refusal in a
 * test comes from the fields it overrides.
 */
function sender(overrides: Partial<Sender> = {}): Sender {
  return { page: page(), url: `${APP}/`, isMainFrame: true, authenticated: true, ...overrides };
}

/**
 * `list` is both a procedure and an event, so `notes:list` appears in both halves of the manifest.
 * Trimming comes before the length check: "  abc  " has 7 characters but counts as 3 and passes
 * the limit of 5.
 */
const notes = defineContract(
  "notes",
  {
    save: {
      input: z.object({
        title: z.string().trim().max(5, "标题不能超过 5 个字符"),
        tags: z.array(z.string()).optional(),
      }),
      output: z.object({ ok: z.boolean() }),
    },
    list: { input: z.null(), output: z.array(z.string()) },
  },
  { list: z.array(z.string()), changed: z.string() },
);

describe("implementContract", () => {
  it("runs the handler only with input that passed the schema, parsed", async () => {
    // Answers true only for the trimmed title, so the result shows that the handler received the
    // parsed value and not the raw one.
    const save = vi.fn((input: { title: string }) => ({ ok: input.title === "abc" }));
    const binding = implementContract(notes, { save, list: () => ["x"] });
    await expect(binding.call("save", { title: "  abc  " })).toEqual({ ok: true });
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("refuses bad input with the schema's own texts, without field paths or the library's English", () => {
    const binding = implementContract(notes, { save: () => ({ ok: true }), list: () => [] });
    // Gives null when the call goes through, so input that is wrongly accepted fails the
    // comparison with the expected text.
    const refusal = (input: unknown) => {
      try {
        binding.call("save", input);
      } catch (error) {
        return (error as Error).message;
      }
      return null;
    };
    expect(refusal({ title: "far too long" })).toBe("标题不能超过 5 个字符");
    // Three issues arise here, one for the title and one for each tag. None has a Chinese text, so
    // all become the same general sentence, which is shown once.
    expect(refusal({ title: 5, tags: [1, 2] })).toBe("输入内容无效，请检查后重试");
    expect(refusal({ title: "far too long", tags: "x" })).toBe(
      "标题不能超过 5 个字符；输入内容无效，请检查后重试",
    );
  });

  it("refuses procedures the contract does not declare, inherited names included", () => {
    const binding = implementContract(notes, { save: () => ({ ok: true }), list: () => [] });
    // Plain objects inherit the last two names, so a bare lookup would find a value for them. The
    // own-property check in `call` makes them end in the same refusal as `drop`.
    for (const name of ["drop", "toString", "__proto__"]) {
      expect(() => binding.call(name, null)).toThrow(`未知的调用：notes:${name}`);
    }
  });

  it("does not hold answers to the output schema", () => {
    const binding = implementContract(notes, { save: () => ({ ok: "yes" }) as never, list: () => [] });
    expect(binding.call("save", { title: "a" })).toEqual({ ok: "yes" });
  });
});

// The guard compares whole origins: another port on the same host is refused, and a `file:` URL
// has the origin "null", which matches neither trusted one. An address that cannot be parsed gets
// the same refusal text as the rest.
describe("assertTrustedSender", () => {
  // [case, sender, trusted, whether QUOR_DEV_URL named the development page]
  const cases: Array<[string, Partial<Sender>, boolean, boolean]> = [
    ["the app's own page", {}, true, true],
    ["no page", { page: null }, false, true],
    ["a destroyed page", { page: page(true) }, false, true],
    ["a sub-frame", { isMainFrame: false }, false, true],
    ["no session cookie", { authenticated: false }, false, true],
    ["another origin", { url: "http://127.0.0.1:9999/" }, false, true],
    ["a file: page", { url: "file:///tmp/renderer/index.html" }, false, true],
    ["garbage", { url: "not a url" }, false, true],
    ["the development origin, when its page was named", { url: `${DEV_ORIGIN}/` }, true, true],
    ["the development origin, by default", { url: `${DEV_ORIGIN}/` }, false, false],
  ];
  it.each(cases)("%s", (_label, overrides, trusted, devNamed) => {
    setTrustPolicy({ appOrigin: APP, devOrigin: devNamed ? DEV_ORIGIN : null });
    const check = () => assertTrustedSender(sender(overrides));
    if (trusted) expect(check).not.toThrow();
    else expect(check).toThrow("不允许的调用来源");
  });
});

describe("registerContracts", () => {
  type Handler = (sender: Sender, input?: unknown) => unknown;
  let handlers: Map<string, Handler>;
  let syncHandlers: Map<string, (sender: Sender) => unknown>;
  let subscribed: PageRef[];
  // Offers just the two methods that registration calls. They look up the maps when called, so
  // each test fills the fresh ones from `beforeEach`.
  const shell = () =>
    ({
      handle: (channel: string, handler: Handler) => handlers.set(channel, handler),
      handleSync: (channel: string, handler: (sender: Sender) => unknown) =>
        syncHandlers.set(channel, handler),
    }) as unknown as DesktopShell;

  beforeEach(() => {
    handlers = new Map();
    syncHandlers = new Map();
    subscribed = [];
    setTrustPolicy({ appOrigin: APP, devOrigin: null });
    // Subscribing reaches the broadcaster through the installed host port, so this replacement
    // records which pages were joined.
    installHostPort(
      createTestHostPort({ broadcaster: { subscribe: (p: PageRef) => subscribed.push(p), send: () => {} } }),
    );
  });

  const agent = defineContract(
    "agent",
    { ask: { input: z.string(), output: z.null() } },
    { "run-event": z.null() },
  );
  // Shared by the tests of this group; `preview` has no `ipc` and so adds nothing to the channels
  // or the manifest.
  const modules = [
    defineModule({ id: "preview" }),
    defineModule({
      id: "notes",
      ipc: implementContract(notes, { save: () => ({ ok: true }), list: () => [] }),
    }),
  ];

  it("lists the extra contracts first, then the modules' in order, skipping modules without a contract", () => {
    const manifest = registerContracts(shell(), modules, [agent]);
    expect(manifest).toEqual({
      channels: ["agent:ask", "notes:save", "notes:list"],
      events: ["agent:run-event", "notes:list", "notes:changed"],
    });
    expect(syncHandlers.get("contract:manifest")?.(sender())).toEqual(manifest);
  });

  it("answers an untrusted caller an empty manifest and refuses its calls and subscriptions", async () => {
    registerContracts(shell(), modules, []);
    // Differs from a trusted sender in its address alone, so the origin check is what refuses it.
    const stranger = sender({ url: "http://evil.example/" });
    expect(syncHandlers.get("contract:manifest")?.(stranger)).toEqual({ channels: [], events: [] });
    // The guard runs before any promise is made, so the refusal is thrown synchronously and not as
    // a rejection.
    expect(() => handlers.get("notes:save")?.(stranger, { title: "a" })).toThrow("不允许的调用来源");
    expect(() => handlers.get("contract:subscribe")?.(stranger)).toThrow("不允许的调用来源");
    expect(subscribed).toHaveLength(0);
    const trusted = sender();
    handlers.get("contract:subscribe")?.(trusted);
    // Each fake page has its own function objects, which are compared by identity, so another page
    // with the same id would not match.
    expect(subscribed).toEqual([trusted.page]);
    expect(await handlers.get("notes:save")?.(trusted, { title: "a" })).toEqual({ ok: true });
  });
});
