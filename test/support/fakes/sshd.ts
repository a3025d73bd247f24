// A private OpenSSH server on a free loopback port for the SSH tests: key-only login of the current
// user (root in CI, anyone else on a desk) through a temporary authorized_keys, into an empty home of
// its own (so no login profile of the machine runs), and a client config of its own handed to every
// `ssh` through a wrapper put first on PATH. The machine's ~/.ssh is never read or written. With
// `remoteUser` (root only) it also makes a throw-away user whose home is a temporary folder, for
// tests that install things into the remote home.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createConnection, createServer } from "node:net";
import os from "node:os";
import path from "node:path";

export const SSHD = "/usr/sbin/sshd";

export interface Sshd {
  port: number;
  /** The sessions' HOME. */
  home: string;
  /** Prepend to PATH: its `ssh` runs the real client with this server's config. */
  binDir: string;
  user: string;
  /** Aliases of the client config. */
  hosts: {
    /** Logs in. */
    ok: string;
    /** The server's host key is not in known_hosts. */
    unknownKey: string;
    /** Offers a key the server does not accept. */
    wrongKey: string;
    /** A port nobody listens on. */
    down: string;
    /** Logs in as the throw-away user (empty without `remoteUser`). */
    remote: string;
    /**
     * The throw-away user again, through connections shared as university clusters set them up
     * (`ControlMaster auto` with `ControlPersist`; empty without `remoteUser`).
     */
    sharedRemote: string;
  };
  /** The throw-away user and its home, or null when not asked for or not root. */
  remoteUser: { name: string; uid: number; home: string } | null;
  /** The pids of the `ssh -N` forwards running through this server's client config. */
  forwards(): number[];
  log(): string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });

const keygen = (file: string) => execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", file]);

const USER_PREFIX = "quorr";

/** Processes of a user, by their ids. */
function processesOf(uid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return new RegExp(`^Uid:\\s+${uid}\\s`, "m").test(readFileSync(`/proc/${pid}/status`, "utf8"));
      } catch {
        return false;
      }
    })
    .map(Number);
}

function userTool(args: string[]): void {
  // the passwd lock may be held for a moment by a parallel test file
  for (let attempt = 0; ; attempt++) {
    try {
      execFileSync(args[0]!, args.slice(1), { stdio: "pipe" });
      return;
    } catch (error) {
      if (attempt >= 20) throw error;
      execFileSync("sleep", ["0.2"]);
    }
  }
}

function removeUser(name: string, uid: number, home: string): void {
  for (const pid of processesOf(uid)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
  try {
    userTool(["userdel", name]);
  } catch {
    // left for the next run's sweep
  }
  rmSync(home, { recursive: true, force: true });
}

/** A user of its own, with a temporary home; earlier runs' users whose home is gone are swept first. */
function createRemoteUser(base: string): { name: string; uid: number; home: string } {
  for (const line of readFileSync("/etc/passwd", "utf8").split("\n")) {
    const [name, , uid, , , home] = line.split(":");
    if (name?.startsWith(USER_PREFIX) && home && !existsSync(home)) removeUser(name, Number(uid), home);
  }
  const name = `${USER_PREFIX}${Math.random().toString(36).slice(2, 8)}`;
  const home = path.join(base, "remote-home");
  mkdirSync(home);
  // "*": no password, but not locked, which a sshd without PAM would refuse
  userTool(["useradd", "-M", "-d", home, "-s", "/bin/bash", "-U", "-p", "*", name]);
  const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
  chownSync(home, uid, gid);
  chmodSync(home, 0o755);
  return { name, uid, home };
}

export async function startSshd(options: { remoteUser?: boolean } = {}): Promise<Sshd> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quor-sshd-"));
  chmodSync(dir, 0o755);
  const [port, downPort] = [await freePort(), await freePort()];
  const user = os.userInfo().username;
  const home = path.join(dir, "home");
  mkdirSync(home);
  for (const name of ["host_key", "client_key", "stranger_key"]) keygen(path.join(dir, name));
  const remoteUser = options.remoteUser && process.getuid?.() === 0 ? createRemoteUser(dir) : null;
  writeFileSync(path.join(dir, "authorized_keys"), readFileSync(path.join(dir, "client_key.pub")));
  const hostKey = readFileSync(path.join(dir, "host_key.pub"), "utf8").split(" ").slice(0, 2).join(" ");
  writeFileSync(path.join(dir, "known_hosts"), `[127.0.0.1]:${port} ${hostKey}\n`);
  writeFileSync(path.join(dir, "known_hosts_empty"), "");
  writeFileSync(
    path.join(dir, "sshd_config"),
    [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${path.join(dir, "host_key")}`,
      `PidFile ${path.join(dir, "sshd.pid")}`,
      `AuthorizedKeysFile ${path.join(dir, "authorized_keys")}`,
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "PermitRootLogin prohibit-password",
      "UsePAM no",
      "StrictModes no",
      "AllowTcpForwarding yes",
      "PrintMotd no",
      // the throw-away user keeps the home of its passwd entry
      `Match User ${user}`,
      `  SetEnv HOME=${home}`,
      "",
    ].join("\n"),
  );
  const block = (alias: string, lines: string[]) => [`Host ${alias}`, ...lines.map((line) => `  ${line}`)];
  const common = [
    "HostName 127.0.0.1",
    `User ${user}`,
    "IdentitiesOnly yes",
    "GlobalKnownHostsFile /dev/null",
  ];
  const known = ["StrictHostKeyChecking yes", `UserKnownHostsFile ${path.join(dir, "known_hosts")}`];
  const remoteLogin = (name: string) => [
    "HostName 127.0.0.1",
    `User ${name}`,
    "IdentitiesOnly yes",
    "GlobalKnownHostsFile /dev/null",
    `Port ${port}`,
    `IdentityFile ${path.join(dir, "client_key")}`,
    ...known,
  ];
  writeFileSync(
    path.join(dir, "ssh_config"),
    [
      ...block("quor-test", [
        ...common,
        `Port ${port}`,
        `IdentityFile ${path.join(dir, "client_key")}`,
        ...known,
      ]),
      ...block("quor-unknown-key", [
        ...common,
        `Port ${port}`,
        `IdentityFile ${path.join(dir, "client_key")}`,
        "StrictHostKeyChecking yes",
        `UserKnownHostsFile ${path.join(dir, "known_hosts_empty")}`,
      ]),
      ...block("quor-wrong-key", [
        ...common,
        `Port ${port}`,
        `IdentityFile ${path.join(dir, "stranger_key")}`,
        ...known,
      ]),
      ...(remoteUser ? block("quor-remote", remoteLogin(remoteUser.name)) : []),
      ...(remoteUser
        ? block("quor-remote-shared", [
            ...remoteLogin(remoteUser.name),
            "ControlMaster auto",
            `ControlPath ${path.join(dir, "cm-%C")}`,
            "ControlPersist 60",
          ])
        : []),
      ...block("quor-down", [
        ...common,
        `Port ${downPort}`,
        `IdentityFile ${path.join(dir, "client_key")}`,
        ...known,
      ]),
      ...block("*", ["IdentitiesOnly yes", `UserKnownHostsFile ${path.join(dir, "known_hosts_empty")}`]),
      "",
    ].join("\n"),
  );
  const binDir = path.join(dir, "bin");
  mkdirSync(binDir);
  const realSsh = execFileSync("sh", ["-c", "command -v ssh"], { encoding: "utf8" }).trim();
  writeFileSync(
    path.join(binDir, "ssh"),
    `#!/bin/sh\nexec ${realSsh} -F '${path.join(dir, "ssh_config")}' "$@"\n`,
    {
      mode: 0o755,
    },
  );
  // The privilege-separation folder a root sshd insists on; absent on a fresh machine.
  if (process.getuid?.() === 0) mkdirSync("/run/sshd", { recursive: true });
  const child: ChildProcess = spawn(SSHD, ["-D", "-e", "-f", path.join(dir, "sshd_config")], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let log = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    log += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const deadline = Date.now() + 15_000;
  while (!(await listening(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill();
      if (remoteUser) removeUser(remoteUser.name, remoteUser.uid, remoteUser.home);
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`sshd did not start:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    port,
    home,
    binDir,
    user,
    hosts: {
      ok: "quor-test",
      unknownKey: "quor-unknown-key",
      wrongKey: "quor-wrong-key",
      down: "quor-down",
      remote: remoteUser ? "quor-remote" : "",
      sharedRemote: remoteUser ? "quor-remote-shared" : "",
    },
    remoteUser,
    forwards: () =>
      readdirSync("/proc")
        .filter((name) => /^\d+$/.test(name))
        .filter((pid) => {
          try {
            const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
            return args.includes("-N") && args.includes(path.join(dir, "ssh_config"));
          } catch {
            return false;
          }
        })
        .map(Number),
    log: () => log,
    async stop() {
      // a shared connection left open by the tests' own ssh runs would outlive the server
      if (remoteUser && readdirSync(dir).some((name) => name.startsWith("cm-")))
        spawnSync(realSsh, ["-F", path.join(dir, "ssh_config"), "-O", "exit", "quor-remote-shared"], {
          stdio: "ignore",
          timeout: 10_000,
        });
      if (child.exitCode === null) {
        child.kill();
        await exited;
      }
      if (remoteUser) removeUser(remoteUser.name, remoteUser.uid, remoteUser.home);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
