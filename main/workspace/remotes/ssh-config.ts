/*
 * Turns the user's `~/.ssh/config` and the files it includes into a flat list of hosts, and opens
 * a file picker for a private key. The parser calls itself for each included file, so hosts come
 * out in the order ssh would read them. Hosts already present among the saved remotes are then
 * dropped by alias. A failure while reading the main file yields an empty list instead of an
 * error.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { SshConfigHost } from "../../../contracts/remotes.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { listRemotes } from "./hosts.ts";

const MAX_INCLUDE_DEPTH = 4;

const isFile = (file: string) => statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;

/** `~` is the home folder, a relative path is below ~/.ssh, and `*` in the last segment matches any run. */
export function expandSshInclude(argument: string, home: string): string[] {
  let file = argument.startsWith("~") ? path.join(home, argument.slice(1)) : argument;
  if (!path.isAbsolute(file)) file = path.join(home, ".ssh", file);
  if (!file.includes("*")) return [file];
  const cut = Math.max(file.lastIndexOf("/"), file.lastIndexOf("\\"));
  const directory = file.slice(0, cut);
  // Every literal part is escaped before joining, so `*.conf` becomes `^.*\.conf$` and its dot
  // matches only a dot.
  const pattern = new RegExp(
    `^${file
      .slice(cut + 1)
      .split("*")
      .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
      .join(".*")}$`,
  );
  try {
    return readdirSync(directory)
      .filter((name) => pattern.test(name))
      .sort()
      .map((name) => path.join(directory, name));
  } catch {
    return [];
  }
}

/** The concrete hosts of a client configuration, first block per alias only; wildcard patterns are no hosts. */
export function parseSshConfig(text: string, depth: number, home: string): SshConfigHost[] {
  // `block` holds the same objects as `result`, so keyword lines that follow a `Host` line fill in
  // hosts already pushed.
  const result: SshConfigHost[] = [];
  let block: SshConfigHost[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, "").trim();
    if (!line) continue;
    const match = /^([^\s=]+)\s*=?\s*(.*)$/.exec(line);
    if (!match) continue;
    const keyword = (match[1] ?? "").toLowerCase();
    let value = (match[2] ?? "").trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (keyword === "host") {
      block = value
        .split(/\s+/)
        .filter((pattern) => pattern && !/[*?!]/.test(pattern))
        .map((alias) => ({ alias, hostName: null, user: null, port: null }));
      result.push(...block);
    } else if (keyword === "match") {
      // Without this reset, settings below `Match` would land on the hosts of the preceding block.
      block = [];
    } else if (keyword === "include") {
      // The main file is depth 0, so a file at depth 4 is still parsed but its own includes are
      // ignored. This also ends include cycles.
      if (depth >= MAX_INCLUDE_DEPTH) continue;
      for (const argument of value.split(/\s+/).filter(Boolean)) {
        for (const file of expandSshInclude(argument, home)) {
          if (!isFile(file)) continue;
          try {
            result.push(...parseSshConfig(readFileSync(file, "utf8"), depth + 1, home));
          } catch {
            // an unreadable include is skipped
          }
        }
      }
    } else {
      // The first value wins, as in ssh. Lines ahead of any `Host` meet an empty block and change
      // nothing.
      for (const host of block) {
        if (keyword === "hostname" && host.hostName === null) host.hostName = value;
        else if (keyword === "user" && host.user === null) host.user = value;
        else if (keyword === "port" && host.port === null && /^\d+$/.test(value)) {
          const port = Number(value);
          // An out-of-range port such as 70000 leaves null, so a later `Port` line can still set
          // it.
          if (port >= 1 && port <= 65535) host.port = port;
        }
      }
    }
  }
  const seen = new Set<string>();
  // `add` returns the set, which is truthy, so the first host of an alias passes and repeats are
  // dropped.
  return result.filter((host) => !seen.has(host.alias) && seen.add(host.alias));
}

export function readUserSshConfig(): SshConfigHost[] {
  const home = hostPort().paths.home();
  try {
    const file = path.join(home, ".ssh", "config");
    return isFile(file) ? parseSshConfig(readFileSync(file, "utf8"), 0, home) : [];
  } catch {
    return [];
  }
}

export function unsavedConfigHosts(): SshConfigHost[] {
  const saved = new Set(listRemotes().map((remote) => remote.host));
  return readUserSshConfig().filter((host) => !saved.has(host.alias));
}

export async function pickPrivateKey(): Promise<string | null> {
  const { paths, desktop, workspaceClient } = hostPort();
  const sshDir = path.join(paths.home(), ".ssh");
  // An empty selection leaves `chosen` undefined, which becomes null below.
  const [chosen] = await desktop.pickFiles(workspaceClient(), {
    title: "选择私钥文件",
    multiple: false,
    defaultPath: statSync(sshDir, { throwIfNoEntry: false })?.isDirectory() ? sshDir : paths.home(),
  });
  return chosen ?? null;
}
