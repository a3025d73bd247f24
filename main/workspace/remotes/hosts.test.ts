/*
 * Exercises the storage of saved hosts, the reading of an ssh configuration and the remote path
 * helpers, without opening a connection. A test host is installed before and disposed after each
 * test; saved rows and the configuration files under its home are both reached through it. The
 * parser is mostly fed text directly, while the include test writes real files, because includes
 * are resolved on disk. Expected values are spelled out in full, so a changed default or order
 * shows up here.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RemoteHostDraftSchema } from "../../../contracts/remotes.ts";
import {
  installWorkspaceTestHost,
  type WorkspaceTestHost,
} from "../../../test/support/host/workspace-test-host.ts";
import { getRemote, listRemotes, remoteTargetKey, saveRemote, toRemoteTarget } from "./hosts.ts";
import { isPathWithin, joinRemotePath, remoteParentPath } from "./remote-paths.ts";
import { parseSshConfig, unsavedConfigHosts } from "./ssh-config.ts";

let host: WorkspaceTestHost;
beforeEach(() => {
  host = installWorkspaceTestHost();
});
afterEach(() => host.dispose());

/**
 * Fills every field a block leaves unset with null, so a case names only what it expects to be set
 * while toEqual still checks the rest.
 */
const hostOf = (alias: string, values: object = {}) => ({
  alias,
  hostName: null,
  user: null,
  port: null,
  ...values,
});

describe("saved hosts", () => {
  it("saves with the host as label, overwrites by id and orders by creation", () => {
    // The spaces around the host are trimmed by the draft schema, and the empty label then falls
    // back to the trimmed host.
    const lab = saveRemote({ host: " u@lab ", label: "", port: 2222 });
    expect(lab).toMatchObject({ label: "u@lab", host: "u@lab", port: 2222, keyPath: null });
    // An edit replaces all values: this draft gives no port, so the stored 2222 becomes null
    // instead of staying.
    const edited = saveRemote({ host: "u@[::1]", label: "实验室", keyPath: "/k" }, lab.id);
    expect(edited).toMatchObject({ id: lab.id, label: "实验室", port: null, keyPath: "/k" });
    saveRemote({ host: "db" });
    expect(listRemotes().map((remote) => remote.host)).toEqual(["u@[::1]", "db"]);
    expect(remoteTargetKey(toRemoteTarget(getRemote(lab.id)))).toBe("u@[::1]||/k");
    expect(remoteTargetKey({ host: "lab", port: 2222, keyPath: null })).toBe("lab|2222|");
    expect(() => getRemote("00000000-0000-4000-8000-0000000000aa")).toThrow("远程连接不存在");
  });

  it.each(["-oProxyCommand=x", "a=b", "a b", "a;b"])("refuses the destination %j", (destination) => {
    const parsed = RemoteHostDraftSchema.safeParse({ host: destination });
    expect(parsed.error?.issues[0]?.message).toBe("目的地只能是 ssh 别名或 user@host");
  });
});

describe("the user's ssh configuration", () => {
  // Port 70000 lies above 65535 and is passed over, so the next Port line still counts; a second
  // HostName does not replace the first.
  it.each([
    ["wildcards dropped", "Host web db-*\n  User deploy", [hostOf("web", { user: "deploy" })]],
    [
      "a bad port ignored, the first host name kept",
      "Host a\nPort 70000\nPort 22\nHostName x\nHostName y",
      [hostOf("a", { port: 22, hostName: "x" })],
    ],
    ["Match ends the block", "Host a\nMatch all\nUser u", [hostOf("a")]],
    [
      "the first block per alias",
      "Host a\nUser one\nHost a\nUser two\nPort 2",
      [hostOf("a", { user: "one" })],
    ],
    [
      "equals signs, quotes and comments",
      'Host "b" # note\nHostName = b.example\nUSER=me',
      [hostOf("b", { hostName: "b.example", user: "me" })],
    ],
  ])("%s", (_label, text, hosts) => {
    expect(parseSshConfig(text, 0, host.home)).toEqual(hosts);
  });

  it("reads includes in sorted order and stops a self-include after four levels", () => {
    const ssh = join(host.home, ".ssh");
    mkdirSync(join(ssh, "config.d"), { recursive: true });
    // b.conf is written before a.conf, so "first" ahead of "second" in the result comes from
    // sorting the names, not from creation order.
    writeFileSync(join(ssh, "config.d", "b.conf"), "Host second");
    writeFileSync(join(ssh, "config.d", "a.conf"), "Host first");
    writeFileSync(join(ssh, "loop"), "Host looped\nInclude loop");
    writeFileSync(join(ssh, "config"), "Include config.d/*\nInclude ~/.ssh/loop\nHost saved\nHost mine");
    saveRemote({ host: "saved" });
    // The looping file is read more than once, yet "looped" appears once because repeated aliases
    // are dropped; "saved" is missing because a saved host already has that name.
    expect(unsavedConfigHosts().map((item) => item.alias)).toEqual(["first", "second", "looped", "mine"]);
  });
});

describe("remote paths", () => {
  // "/home/u/p2" starts with the root's text but is a sibling, and "/home/u/p/../q" resolves to
  // "/home/u/q"; a plain prefix test would accept both. A path with a NUL character is refused.
  it.each([
    ["/home/u/p", "/home/u/p2", false],
    ["/home/u/p", "/home/u/p/a", true],
    ["/", "/etc", true],
    ["/home/u/p/", "/home/u/p", true],
    ["/home/u/p", "/home/u/p/../q", false],
    ["/home/u/p", "/home/u/p//a/./b", true],
    ["/home/u/p", "/home/u/p/a\0b", false],
  ])("%s holds %j: %s", (root, path, within) => {
    expect(isPathWithin(root, path)).toBe(within);
  });

  it("joins and takes parents", () => {
    expect([joinRemotePath("/", "a"), joinRemotePath("/a", "b")]).toEqual(["/a", "/a/b"]);
    // "/srv" still has the root as its parent, while the root itself and an empty path have none.
    expect(["/a/b/", "/srv", "/", ""].map(remoteParentPath)).toEqual(["/a", "/", null, null]);
  });
});
