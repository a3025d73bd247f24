/*
 * Drives the account module through its contract against a fake account server, from input checks
 * and login to devices and job approval, and then tests the cleanup done when the module
 * registers. Each test gets its own host, server and client, and its calls go through the contract
 * binding, not straight to the handlers. The server's record of calls shows what was really sent,
 * or that nothing was.
 */
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kevaAccountContract } from "../../../contracts/keva-account.ts";
import { type FakeAccountServer, startFakeAccountServer } from "../../../test/support/fake-account-server.ts";
import {
  type AccountTestHost,
  installAccountTestHost,
} from "../../../test/support/host/account-test-host.ts";
import { implementContract } from "../../core/ipc/contracts.ts";
import { AccountSpaceClient } from "./client.ts";
import { accountHandlers, kevaAccountModule } from "./module.ts";

const EMAIL = "stu@example.edu";
let host: AccountTestHost;
let server: FakeAccountServer;
let client: AccountSpaceClient;
let call: (procedure: string, input?: unknown) => Promise<unknown>;

beforeEach(async () => {
  host = installAccountTestHost();
  server = await startFakeAccountServer();
  client = new AccountSpaceClient();
  // Binding the handlers to the contract puts its input checks in front of them, which the refusal
  // cases below depend on.
  const binding = implementContract(kevaAccountContract, accountHandlers(client));
  call = async (procedure, input) => await binding.call(procedure, input);
});
afterEach(async () => {
  await server.close();
  host.dispose();
});

async function login() {
  // The address is sent in capitals with spaces around it, while the code is looked up under the
  // plain lower-case form, so logging in also shows that the address gets normalised on the way.
  const challenge = (await call("sendCode", {
    email: ` ${EMAIL.toUpperCase()} `,
    origin: server.origin,
  })) as {
    challengeId: string;
  };
  return (await call("verify", { challengeId: challenge.challengeId, code: server.codeFor(EMAIL) })) as {
    identity: { deviceId: string };
  };
}

describe("keva-account contract", () => {
  // The long query still has 501 characters once its spaces are trimmed, and the job text has none
  // left; the codes fail for being one digit short and for containing a letter.
  it.each([
    ["verify", { challengeId: crypto.randomUUID(), code: "12345" }],
    ["verify", { challengeId: crypto.randomUUID(), code: "12345a" }],
    ["searchFiles", { q: `  ${"字".repeat(501)}  ` }],
    ["saveModel", { baseUrl: "ftp://x", model: "m", vision: false, webSearch: false }],
    ["startJob", { session: "s", text: "   ", files: [], mode: "chat" }],
    [
      "transfer",
      {
        notes: false,
        todos: false,
        courses: false,
        events: false,
        books: Array(201).fill("a".repeat(64)),
        sessions: [],
      },
    ],
  ])("%s refuses %j before the client sees it", async (procedure, input) => {
    await expect(call(procedure, input)).rejects.toThrow();
    // A rejection could also come from the server; an empty call list shows that no request went
    // out.
    expect(server.calls).toHaveLength(0);
  });

  it("sends a search of only spaces as an empty query, and an id only when given", async () => {
    await login();
    await call("searchFiles", { q: "   " });
    await call("searchFiles", { q: "a b", id: "f1" });
    // The first path has an empty q and no id parameter at all, and the space in "a b" travels as
    // a plus sign.
    expect(server.callsOf("/v2/files/search").map((item) => item.path)).toEqual([
      "/v2/files/search?q=",
      "/v2/files/search?q=a+b&id=f1",
    ]);
  });

  it("revoking this device logs out; revoking another keeps this login and drops that device", async () => {
    const first = await login();
    // The second device exists on the server alone; this client stays logged in as the first.
    const second = server.addDevice(EMAIL, "Quor KEVA macOS");
    const kept = (await call("revoke", second)) as {
      identity: unknown;
      snapshot: { devices: Array<{ id: string }> };
    };
    expect(kept.identity).not.toBeNull();
    // Compares the whole list, so the other device has to be gone and this one still present.
    expect(kept.snapshot.devices.map((device) => device.id)).toEqual([first.identity.deviceId]);
    const out = (await call("revoke", first.identity.deviceId)) as { identity: unknown };
    expect(out.identity).toBeNull();
    // Revoking the own device is sent to the server too, not just handled as a local logout.
    expect(server.callsOf("/v2/devices/revoke")).toHaveLength(2);
  });

  it("approving a job writes through the server and answers the synchronised state", async () => {
    await login();
    await call("saveModel", {
      baseUrl: "https://llm.example",
      model: "m",
      apiKey: "k",
      vision: false,
      webSearch: false,
    });
    const job = (await call("startJob", {
      session: "s1",
      text: "帮我建个待办",
      files: [],
      mode: "agent",
    })) as {
      id: string;
    };
    // Changed on the server directly, as if the job had reached a write that needs consent; the
    // expiry lies a minute ahead so the approval is still open when it is answered.
    server.updateJob(job.id, {
      status: "approving",
      approval: {
        id: "ap1",
        action: "create_todo",
        title: "交报告",
        content: "周五前",
        expires: Date.now() + 60_000,
      },
    });
    const state = (await call("approveJob", { id: job.id, approvalId: "ap1", approve: true })) as {
      snapshot: { records: Array<{ kind: string; data: Record<string, unknown> }> };
    };
    expect(state.snapshot.records.find((record) => record.kind === "todo")?.data.title).toBe("交报告");
    // The same approval is sent again to show that it is good for one write, not two.
    await expect(call("approveJob", { id: job.id, approvalId: "ap1", approve: true })).rejects.toThrow(
      "该写入已处理",
    );
  });
});

describe("at start", () => {
  it("removes the cached PDFs' writes a kill cut short, of every login, and keeps the copies", () => {
    // The folder name is spelled out here, so changing accountPdfCacheFolder makes this test fail.
    const cache = path.join(host.dataDir, "account-pdf-cache");
    // Two login folders, neither belonging to a current login, because the cleanup has to cover
    // them all.
    const logins = [path.join(cache, "a".repeat(64)), path.join(cache, "b".repeat(64))];
    const copy = `${"c".repeat(64)}.pdf`;
    for (const login of logins) {
      mkdirSync(login, { recursive: true });
      writeFileSync(path.join(login, copy), "%PDF-1.7");
      writeFileSync(path.join(login, ".quor-0123456789ab.tmp"), "%PDF-1.7 半");
    }
    // The leftovers have to be on disk before this call. Nothing is awaited after it, so the
    // removal must be finished by the time register returns; if register were absent, the optional
    // call would do nothing and the check below would fail.
    kevaAccountModule.register?.();
    // An exact match proves both halves: the temporary file is gone and the finished copy is kept.
    for (const login of logins) expect(readdirSync(login)).toEqual([copy]);
  });
});
