// A private dovecot IMAP server for the mail tests: implicit TLS on a free loopback port with a
// certificate of the test CA, passwd-file users, and the special-use folders Drafts, Sent, Trash
// and Junk beside INBOX. `Projects` is an ordinary folder and `Archive` a parent that exists only
// through its child (`Archive/2025`), so the server lists it `\Noselect`. Everything lives in a
// temporary folder; the server is stopped by the pid it was started with.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { ImapFlow } from "imapflow";
import { pidAlive } from "../processes.ts";
import type { TestCa } from "./test-ca.ts";

/** Outside a normal user's PATH. */
export const DOVECOT = "/usr/sbin/dovecot";

export interface MailUser {
  address: string;
  password: string;
}

export interface AppendOptions {
  flags?: string[];
  /** The internal date. */
  date?: Date;
}

export interface Dovecot {
  host: "127.0.0.1";
  /** The implicit-TLS (imaps) port. */
  port: number;
  /** A loopback port nobody listens on (1). */
  closedPort: number;
  users: MailUser[];
  /** The first user. */
  user: MailUser;
  /** A logged-in client of a user (the first by default), trusting the test CA; close it after use. */
  connect(user?: MailUser): Promise<ImapFlow>;
  /** Stores a raw message in a folder of a user; answers its UID. */
  append(folder: string, raw: string | Buffer, options?: AppendOptions, user?: MailUser): Promise<number>;
  /** Runs `work` with a logged-in client and logs out afterwards. */
  withClient<T>(work: (client: ImapFlow) => Promise<T>, user?: MailUser): Promise<T>;
  log(): string;
  stop(): Promise<void>;
}

export interface DovecotOptions {
  ca: TestCa;
  users?: MailUser[];
}

export const defaultMailUsers: MailUser[] = [
  { address: "student@quor.test", password: "correct horse" },
  { address: "other@quor.test", password: "battery staple" },
];

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });

/** 2.4 (Debian 13) renamed most settings; 2.3 is Debian 12's. */
function dovecotMajorMinor(): [number, number] {
  const version = execFileSync(DOVECOT, ["--version"], { encoding: "utf8" }).trim();
  const [major = 0, minor = 0] = version.split(/[. ]/).map(Number);
  return [major, minor];
}

interface Accounts {
  uid: number;
  gid: number;
  internal: string;
  login: string;
}

/** As root the mail user is nobody (dovecot refuses uid 0); otherwise everything runs as ourselves. */
function accounts(): Accounts {
  if (process.getuid?.() === 0) return { uid: 65534, gid: 65534, internal: "dovecot", login: "dovenull" };
  const me = os.userInfo();
  return { uid: me.uid, gid: me.gid, internal: me.username, login: me.username };
}

const specialFolders = [
  ["Drafts", "\\Drafts"],
  ["Sent", "\\Sent"],
  ["Trash", "\\Trash"],
  ["Junk", "\\Junk"],
] as const;

/** One config for 2.3 (Debian 12) and 2.4 (Debian 13), which renamed the TLS, auth and mail settings. */
function dovecotConfig(dir: string, port: number, ca: TestCa, who: Accounts, newer: boolean): string {
  const tls = newer
    ? [`ssl_server_cert_file = ${ca.certFile}`, `ssl_server_key_file = ${ca.keyFile}`]
    : [`ssl_cert = <${ca.certFile}`, `ssl_key = <${ca.keyFile}`];
  const users = newer
    ? [
        "passdb passwd-file {",
        `  passwd_file_path = ${dir}/passwd`,
        "  passdb_default_password_scheme = PLAIN",
        "}",
        "userdb static {",
        "  fields {",
        `    uid = ${who.uid}`,
        `    gid = ${who.gid}`,
        `    home = ${dir}/home/%{user}`,
        "  }",
        "}",
        "mail_driver = maildir",
        "mail_path = ~/Maildir",
      ]
    : [
        "passdb {",
        "  driver = passwd-file",
        `  args = scheme=PLAIN username_format=%u ${dir}/passwd`,
        "}",
        "userdb {",
        "  driver = static",
        `  args = uid=${who.uid} gid=${who.gid} home=${dir}/home/%u`,
        "}",
        "mail_location = maildir:~/Maildir",
      ];
  return [
    ...(newer ? ["dovecot_config_version = 2.4.0", "dovecot_storage_version = 2.4.0"] : []),
    `instance_name = quor-dovecot-${port}`,
    `base_dir = ${dir}/run`,
    `state_dir = ${dir}/state`,
    `log_path = ${dir}/dovecot.log`,
    "protocols = imap",
    "listen = 127.0.0.1",
    "ssl = required",
    ...tls,
    "auth_mechanisms = plain login",
    `default_internal_user = ${who.internal}`,
    `default_login_user = ${who.login}`,
    "first_valid_uid = 1",
    ...users,
    "namespace inbox {",
    "  inbox = yes",
    "  separator = /",
    ...specialFolders.flatMap(([name, use]) => [
      `  mailbox ${name} {`,
      `    special_use = ${use}`,
      "    auto = subscribe",
      "  }",
    ]),
    "}",
    "service imap-login {",
    "  inet_listener imap {",
    "    port = 0",
    "  }",
    "  inet_listener imaps {",
    `    ${newer ? "listen" : "address"} = 127.0.0.1`,
    `    port = ${port}`,
    "    ssl = yes",
    "  }",
    "}",
    "",
  ].join("\n");
}

/** Children first, then the process itself; never by name. */
function killTree(pid: number): void {
  let children: number[] = [];
  try {
    children = execFileSync("pgrep", ["-P", String(pid)], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean)
      .map(Number);
  } catch {
    // none
  }
  for (const child of children) killTree(child);
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // gone
  }
}

export async function startDovecot(options: DovecotOptions): Promise<Dovecot> {
  const { ca } = options;
  const users = options.users ?? defaultMailUsers;
  const dir = mkdtempSync(path.join(os.tmpdir(), "quor-dovecot-"));
  chmodSync(dir, 0o755);
  const port = await freePort();
  // A free port taken now may be listened on by the next test or a suite beside this one; nothing
  // binds port 1 (a privileged port no test asks the system for), so connecting there is refused.
  const closedPort = 1;
  const who = accounts();
  const home = path.join(dir, "home");
  mkdirSync(home);
  for (const user of users) {
    mkdirSync(path.join(home, user.address));
    chownSync(path.join(home, user.address), who.uid, who.gid);
  }
  chownSync(home, who.uid, who.gid);
  writeFileSync(
    path.join(dir, "passwd"),
    users.map((user) => `${user.address}:{PLAIN}${user.password}::::::\n`).join(""),
  );
  const [major, minor] = dovecotMajorMinor();
  const newer = major > 2 || (major === 2 && minor >= 4);
  const configFile = path.join(dir, "dovecot.conf");
  writeFileSync(configFile, dovecotConfig(dir, port, ca, who, newer));
  const logFile = path.join(dir, "dovecot.log");
  const log = () => {
    try {
      return readFileSync(logFile, "utf8");
    } catch {
      return "";
    }
  };
  try {
    execFileSync("doveconf", ["-c", configFile, "-n"], { stdio: "pipe" });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`dovecot config refused: ${String((error as { stderr?: Buffer }).stderr ?? error)}`);
  }
  const child: ChildProcess = spawn(DOVECOT, ["-F", "-c", configFile], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stopChild = async () => {
    if (child.pid !== undefined && pidAlive(child.pid)) {
      killTree(child.pid);
      await exited;
    }
  };
  const deadline = Date.now() + 20_000;
  while (!(await listening(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stopChild();
      const text = `${output}\n${log()}`;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`dovecot did not start:\n${text}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  const first = users[0];
  if (!first) throw new Error("dovecot needs a user");
  const connect = async (user: MailUser = first) => {
    const client = new ImapFlow({
      host: "127.0.0.1",
      port,
      secure: true,
      tls: { ca: ca.ca },
      auth: { user: user.address, pass: user.password },
      logger: false,
    });
    client.on("error", () => {});
    await client.connect();
    return client;
  };
  const withClient = async <T>(
    work: (client: ImapFlow) => Promise<T>,
    user: MailUser = first,
  ): Promise<T> => {
    const client = await connect(user);
    try {
      return await work(client);
    } finally {
      await client.logout().catch(() => client.close());
    }
  };
  // every user gets the ordinary folder and the \Noselect parent
  for (const user of users) {
    await withClient(async (client) => {
      await client.mailboxCreate("Projects");
      await client.mailboxCreate("Archive/2025");
    }, user);
  }

  return {
    host: "127.0.0.1",
    port,
    closedPort,
    users,
    user: first,
    connect,
    withClient,
    append: (folder, raw, { flags = [], date } = {}, user = first) =>
      withClient(async (client) => {
        const result = await client.append(folder, raw, flags, date);
        if (!result || typeof result.uid !== "number") throw new Error(`APPEND to ${folder} gave no UID`);
        return result.uid;
      }, user),
    log: () => `${output}\n${log()}`,
    async stop() {
      await stopChild();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
