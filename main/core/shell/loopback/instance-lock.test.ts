/*
 * Checks the single-instance lock against real sockets and real processes. The tests take locks on
 * folders under one temporary root, then try again from the same process or a spawned one, and
 * look at the outcome, the argv passed on and the socket file. Locks taken through the shared
 * helper are released after each test, and the root is deleted at the end. The second suite also
 * changes environment variables that decide the socket's place, so it restores them after each
 * test.
 */
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { acquireInstanceLock, type InstanceLock, instanceSocketPath } from "./instance-lock.ts";

const lockModule = fileURLToPath(new URL("./instance-lock.ts", import.meta.url));

let root: string;
const held: InstanceLock[] = [];

beforeAll(() => {
  // The lock hashes the resolved data directory. With a symlink in the root,
  // instanceSocketPath(longDir) below would give another hash than acquire did.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "quor-lock-")));
});

afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

async function acquire(dataDir: string, received: string[][] = []): Promise<InstanceLock> {
  const lock = await acquireInstanceLock(dataDir, (argv) => void received.push(argv));
  // Refused locks are kept too; their release does nothing.
  held.push(lock);
  return lock;
}

/** Another launch of the back end: a separate process that takes the lock and reports on stdout. */
function otherProcess(
  dataDir: string,
  then: "report" | "crash",
  args: string[] = [],
): Promise<{ output: string; signal: string | null }> {
  const script = `
    import { acquireInstanceLock } from ${JSON.stringify(lockModule)};
    const lock = await acquireInstanceLock(${JSON.stringify(dataDir)}, () => {});
    console.log(JSON.stringify({ acquired: lock.acquired }));
    if (${JSON.stringify(then)} === "crash") process.kill(process.pid, "SIGKILL");
  `;
  // Spawned asynchronously because this process may hold the lock and must stay free to answer the
  // child. The "--" ends Node's own options, so "--hidden" lands in the child's process.argv.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", script, "--", ...args],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  return new Promise((resolve) =>
    child.once("exit", (_, signal) => resolve({ output: output.trim(), signal })),
  );
}

describe("single-instance lock", () => {
  it("refuses a second launch, which hands its arguments to the first", async () => {
    const dataDir = path.join(root, "shared");
    const received: string[][] = [];
    expect((await acquire(dataDir, received)).acquired).toBe(true);

    const second = await otherProcess(dataDir, "report", ["--hidden", "参数 with spaces"]);

    expect(second.output).toBe(JSON.stringify({ acquired: false }));
    expect(received).toHaveLength(1);
    // The executable path comes first in argv, so only the tail is compared.
    expect(received[0]?.slice(-2)).toEqual(["--hidden", "参数 with spaces"]);
  });

  it("is one lock per folder, however its path is spelt", async () => {
    const dataDir = path.join(root, "spelt");
    mkdirSync(dataDir);
    symlinkSync(dataDir, path.join(root, "spelt-link"));
    const received: string[][] = [];
    await acquire(dataDir, received);

    expect((await acquire(path.join(root, "spelt-link"))).acquired).toBe(false);
    expect((await acquire(`${dataDir}/./`)).acquired).toBe(false);
    // The handler runs before the answer is sent, and acquire waits for that answer, so both
    // entries have arrived by now.
    expect(received).toEqual([process.argv, process.argv]);
  });

  it("keeps different data directories apart", async () => {
    expect((await acquire(path.join(root, "one"))).acquired).toBe(true);
    expect((await acquire(path.join(root, "two"))).acquired).toBe(true);
  });

  it("keeps its socket in the data directory, readable by the user only", async () => {
    const dataDir = path.join(root, "mode");
    await acquire(dataDir);
    const socket = path.join(dataDir, ".instance.sock");
    expect(statSync(socket).isSocket()).toBe(true);
    expect(statSync(socket).mode & 0o777).toBe(0o600);
  });

  it("recovers the socket left behind by an instance that crashed", async () => {
    const dataDir = path.join(root, "crashed");
    const crashed = await otherProcess(dataDir, "crash");
    expect(crashed).toEqual({ output: JSON.stringify({ acquired: true }), signal: "SIGKILL" });
    expect(existsSync(path.join(dataDir, ".instance.sock"))).toBe(true);

    // The first listen fails with EADDRINUSE, connecting is refused, the dead file is removed and
    // the second attempt listens.
    expect((await acquire(dataDir)).acquired).toBe(true);
    expect((await acquire(dataDir)).acquired).toBe(false);
  });

  it("can be taken again after release, and release removes the socket", async () => {
    const dataDir = path.join(root, "released");
    const first = await acquire(dataDir);
    first.release();
    // A repeated release must do nothing, or it could unlink the socket of a later holder. The
    // cleanup after this test calls it once more.
    first.release();
    expect(existsSync(path.join(dataDir, ".instance.sock"))).toBe(false);

    expect((await acquire(dataDir)).acquired).toBe(true);
    expect((await acquire(dataDir)).acquired).toBe(false);
  });
});

describe("single-instance lock of a data directory too long for a socket path", () => {
  const saved = { XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR, TMPDIR: process.env.TMPDIR };
  const uid = process.getuid?.() ?? 0;
  let longDir: string;

  beforeAll(() => {
    // The 61 characters doubled make a 122-byte name, over the 100-byte socket limit whatever the
    // root is.
    longDir = path.join(root, "a-data-directory-whose-path-is-longer-than-any-socket-address".repeat(2));
    mkdirSync(longDir, { recursive: true });
  });

  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined would store the string "undefined" in the environment.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  function dir(name: string, mode: number): string {
    const created = path.join(root, name);
    mkdirSync(created, { recursive: true });
    // The umask cuts the mode given to mkdir, typically 0o777 to 0o755, so it is set explicitly.
    chmodSync(created, mode);
    return created;
  }

  // A runtime directory counts only without group or other write bits: 0o700 & 0o022 is 0, while
  // 0o777 & 0o022 is 0o022 and falls back to the temporary folder.
  it.each([
    { runtime: "a private runtime directory", mode: 0o700, expected: "runtime" },
    { runtime: "a runtime directory others can write", mode: 0o777, expected: "temp" },
    { runtime: "no runtime directory", mode: null, expected: "temp" },
  ])("with $runtime puts it where only the user can write", async ({ runtime, mode, expected }) => {
    const runtimeDir = mode === null ? undefined : dir(`runtime ${runtime}`, mode);
    if (runtimeDir === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = runtimeDir;
    const tempDir = dir(`temp ${runtime}`, 0o777);
    process.env.TMPDIR = tempDir;

    const received: string[][] = [];
    expect((await acquire(longDir, received)).acquired).toBe(true);
    // Worked out while the variables still hold the values acquire saw, since the path depends on
    // them.
    const socket = instanceSocketPath(longDir);

    expect(path.dirname(socket)).toBe(
      expected === "runtime" ? runtimeDir : path.join(tempDir, `quor-${uid}`),
    );
    expect(path.basename(socket)).toMatch(new RegExp(`^quor-${uid}-[0-9a-f]{16}\\.sock$`));
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(socket)).mode & 0o022).toBe(0);
    expect((await acquire(longDir)).acquired).toBe(false);
    expect(received).toHaveLength(1);
  });

  it("refuses a temporary folder that others can write to", async () => {
    delete process.env.XDG_RUNTIME_DIR;
    process.env.TMPDIR = dir("tmp-hostile", 0o777);
    // Made beforehand because a recursive mkdir leaves an existing folder's mode alone, so the
    // lock finds 0o777 and throws.
    dir(`tmp-hostile/quor-${uid}`, 0o777);
    await expect(acquire(longDir)).rejects.toThrow(/^无法创建单实例锁/);
  });
});
