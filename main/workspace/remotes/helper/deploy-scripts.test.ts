/*
 * Checks the answer readers with literal output first, then runs the generated scripts in a local
 * shell and feeds their real output to the same readers. The shell tests share one temporary home
 * directory, kept apart by digest, since the first eight digits name the helper directory.
 * Processes they start are noted by pid and ended before that directory is removed.
 */
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  diagnose,
  diagnosisScript,
  type HelperArtifact,
  helperDirOf,
  readProbe,
  readStartOutput,
  readVerifyOutput,
  startScript,
  uploadInput,
  uploadProgress,
  uploadScript,
  verifyScript,
} from "./deploy-scripts.ts";

/**
 * 48 characters, as long as the token startHelper makes; readStartOutput refuses fewer than 16.
 */
const TOKEN = "f".repeat(48);
/**
 * Takes the place of the ssh failure text, which shows only when the start printed nothing.
 */
const fail = () => "ssh said nothing";

describe("reading the probe", () => {
  it.each([
    { out: "Linux\nx86_64\n", want: "amd64" },
    { out: " Linux \n amd64", want: "amd64" },
    { out: "Linux\naarch64\n", want: "arm64" },
    { out: "Linux\narm64", want: "arm64" },
  ])("$out uses the $want build", ({ out, want }) => {
    expect(readProbe(out)).toBe(want);
  });

  it.each([
    { out: "Linux\narmv7l\n", message: "没有 armv7l 架构的 helper" },
    { out: "Darwin\narm64\n", message: "远程项目只支持 Linux，远端是 Darwin" },
  ])("refuses $out", ({ out, message }) => {
    expect(() => readProbe(out)).toThrow(message);
  });
});

describe("reading the start answer", () => {
  const runJson = '{"pid":4242,"port":40123,"version":"0.3.3"}';

  // REUSE and START are both five characters long, so cutting five off leaves the JSON in either
  // case.
  it.each([
    { out: `REUSE${runJson}\n${TOKEN}`, reused: true },
    { out: `START${runJson}\n${TOKEN}\n`, reused: false },
  ])("accepts $out", ({ out, reused }) => {
    expect(readStartOutput({ code: 0, stdout: out }, fail)).toEqual({ port: 40123, token: TOKEN, reused });
  });

  // The exit code is 0 throughout, so the text alone decides. A missing port and port 0 both end
  // as 0 and are refused, while "STARTnot json" already fails the check for "START{" and never
  // reaches the JSON parser.
  it.each([
    { out: `START${runJson}\nshort`, message: "helper 未报告端口或 token" },
    { out: `START{"pid":1}\n${TOKEN}`, message: "helper 未报告端口或 token" },
    { out: `START{"pid":1,"port":0}\n${TOKEN}`, message: "helper 未报告端口或 token" },
    { out: `STARTnot json\n${TOKEN}`, message: "helper 启动失败：STARTnot json" },
    { out: "", message: "helper 启动失败：ssh said nothing" },
  ])("refuses $out", ({ out, message }) => {
    expect(() => readStartOutput({ code: 0, stdout: out }, fail)).toThrow(message);
  });

  it("reports START-FAILED with the log lines, and never a token", () => {
    expect(() =>
      readStartOutput({ code: 4, stdout: "START-FAILED\nlisten: address in use\nbye\n" }, fail),
    ).toThrow("helper 启动失败：START-FAILED\nlisten: address in use\nbye");
    // Stays empty if nothing is thrown, which then fails the comparison below.
    let message = "";
    try {
      readStartOutput({ code: 1, stdout: `START${runJson}\n${TOKEN}\n` }, fail);
    } catch (error) {
      message = (error as Error).message;
    }
    // An exact match, because a substring check would still pass with the token line present.
    expect(message).toBe(`helper 启动失败：START${runJson}`);
  });
});

describe("the diagnosis", () => {
  // The order of the checks matters: noexec and ro win over the failed direct run that comes with
  // them, and SELinux counts only when Enforcing. "garbage" has no equals sign, so it yields no
  // facts and no finding.
  it.each([
    { out: "mount=rw,nosuid,noexec|writable=yes|direct=exit-126", want: "noexec" },
    { out: "mount=ro,relatime|writable=no|direct=exit-126", want: "只读的" },
    { out: "mount=rw|writable=no|direct=ok", want: "不可写" },
    { out: "mount=rw|writable=yes|selinux=Enforcing|direct=exit-126", want: "SELinux 处于 Enforcing" },
    { out: "mount=|writable=yes|selinux=Permissive|direct=exit-126", want: "直接执行 helper 被拒绝" },
    { out: "mount=rw|writable=yes|direct=ok", want: null },
    { out: "garbage", want: null },
  ])("$out", ({ out, want }) => {
    const finding = diagnose(out);
    if (want === null) expect(finding).toBeNull();
    else expect(finding).toContain(want);
  });
});

describe("upload progress", () => {
  it("reports a 10 MB upload at most about fifty times, the last one whole", () => {
    const size = 10_000_000;
    const total = uploadInput(new Uint8Array(size)).byteLength;
    const reports: number[] = [];
    const progress = uploadProgress(size, (sent) => reports.push(sent));
    // The bound lies one piece beyond the total so that the last call is clamped to exactly the
    // total. Each piece stands for about 49,152 file bytes and a report needs 200,000, so every
    // fifth piece reports: 40 times in 204 pieces, plus the last one, makes 41.
    for (let sent = 65_536; sent < total + 65_536; sent += 65_536) progress(Math.min(sent, total), total);
    expect(reports.length).toBeGreaterThanOrEqual(30);
    expect(reports.length).toBeLessThanOrEqual(51);
    expect(reports.at(-1)).toBe(size);
  });
});

// The scripts run here in dash, the strictest common /bin/sh, with a temporary HOME.
describe("the scripts in a POSIX shell", () => {
  let home: string;
  const build = path.resolve(import.meta.dirname, "../../../../vendor/quor-helper/quor-helper-linux-amd64");
  // HOME points to the temporary directory, so the $HOME in the script paths expands there and the
  // user's own files stay untouched. The call returns although a started helper lives on, because
  // the start script redirects all three of the helper's streams.
  const run = (script: string, stdin = "") =>
    spawnSync("sh", ["-c", script], { input: stdin, encoding: "utf8", env: { ...process.env, HOME: home } });
  // `local` is not read by these scripts; the upload test passes its bytes over standard input
  // instead.
  const artifact = (digest: string, file = "quor-helper"): HelperArtifact => ({
    label: "helper",
    dir: helperDirOf(digest),
    file,
    local: build,
    digest,
  });
  const digestOf = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
  // The start script detaches the helper with setsid, so it outlives its shell and has to be ended
  // by pid.
  const stopAll: number[] = [];

  beforeAll(() => {
    home = mkdtempSync(path.join(os.tmpdir(), "quor-deploy-"));
  });
  afterAll(() => {
    for (const pid of stopAll) {
      try {
        process.kill(pid);
      } catch {
        // gone already
      }
    }
    rmSync(home, { recursive: true, force: true });
  });

  it("verifies, uploads through base64 and names what still needs uploading", () => {
    const bytes = Buffer.from("#!/bin/sh\necho hi\n");
    // Nothing is uploaded for this one, so its index 0 has to appear in both verify answers.
    const missing = artifact("0".repeat(64));
    const script = { ...artifact(createHash("sha256").update(bytes).digest("hex")), file: "x" };
    const first = run(verifyScript([missing, script]));
    // Missing files are not a script failure: they show as printed indices, here "0 1 ", with
    // status 0.
    expect(first.status).toBe(0);
    expect(readVerifyOutput(first.stdout, [missing, script])).toEqual([missing, script]);
    const upload = run(uploadScript(script), uploadInput(bytes).toString());
    expect(upload.status, upload.stderr).toBe(0);
    expect(upload.stdout.trim()).toBe(script.digest);
    expect(readVerifyOutput(run(verifyScript([missing, script])).stdout, [missing, script])).toEqual([
      missing,
    ]);
    const dir = path.join(home, ".quor", "helper", `0.3.3-${script.digest.slice(0, 8)}`);
    expect(readFileSync(path.join(dir, "x"), "utf8")).toBe("#!/bin/sh\necho hi\n");
    // a broken upload leaves nothing behind
    expect(run(uploadScript(script), "***not base64***").status).not.toBe(0);
    // The listing includes dot files, so a leftover .upload file would show. The earlier x
    // survives because `set -e` stops the script at the failed decoding, before the move.
    expect(readdirSync(dir)).toEqual(["x"]);
  });

  it.skipIf(!existsSync(build))("starts the helper once and reuses it with its token", async () => {
    const digest = digestOf(build);
    const dir = path.join(home, ".quor", "helper", `0.3.3-${digest.slice(0, 8)}`);
    mkdirSync(dir, { recursive: true });
    copyFileSync(build, path.join(dir, "quor-helper"));
    spawnSync("chmod", ["700", path.join(dir, "quor-helper")]);
    const script = startScript(helperDirOf(digest), null);
    const started = run(script, `${TOKEN}\n`);
    const first = readStartOutput({ code: started.status ?? 1, stdout: started.stdout }, fail);
    expect(first).toMatchObject({ token: TOKEN, reused: false });
    const rt = path.join(dir, "runtime", os.hostname());
    const pid = Number(JSON.parse(readFileSync(path.join(rt, "run.json"), "utf8")).pid);
    stopAll.push(pid);
    // Written without a line feed, although the token arrived with one.
    expect(readFileSync(path.join(rt, "token"), "utf8")).toBe(TOKEN);
    // Offers a different token, which the script leaves unread when an instance is alive; the
    // answer carries the stored token and the same port.
    const second = run(script, `${"e".repeat(48)}\n`);
    expect(readStartOutput({ code: second.status ?? 1, stdout: second.stdout }, fail)).toEqual({
      ...first,
      reused: true,
    });
    const hello = await fetch(`http://127.0.0.1:${first.port}/v1/hello`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(await hello.json()).toMatchObject({ protocol: 2, helperVersion: "0.3.3" });
  });

  it('never takes a run.json with a blank after "pid": as alive, and reports START-FAILED', async () => {
    const digest = "d".repeat(64);
    const dir = path.join(home, ".quor", "helper", `0.3.3-${digest.slice(0, 8)}`);
    mkdirSync(dir, { recursive: true });
    copyFileSync("/bin/sleep", path.join(dir, "quor-helper"));
    // A copy of sleep under the helper's name makes /proc/<pid>/exe match, so the process check
    // alone would take it for a live helper. Its 30 seconds outlast the script's wait.
    const sleeper = spawn(path.join(dir, "quor-helper"), ["30"], { stdio: "ignore" });
    stopAll.push(sleeper.pid!);
    const rt = path.join(dir, "runtime", os.hostname());
    mkdirSync(rt, { recursive: true });
    // The blank is the only obstacle: the script takes the digits directly after "pid": and gets
    // none, so `alive` fails before it looks at the process.
    writeFileSync(path.join(rt, "run.json"), `{"pid": ${sleeper.pid},"port":1}`);
    writeFileSync(path.join(rt, "token"), "old-token-old-token");
    const result = run(startScript(helperDirOf(digest), null), `${TOKEN}\n`);
    expect(result.status).toBe(4);
    expect(result.stdout.startsWith("START-FAILED\n")).toBe(true);
    // The script then starts the copied sleep with the helper's options; its complaint goes to
    // helper.log, whose last three lines are printed.
    expect(result.stdout).toContain("unrecognized option '--port'");
    expect(() => readStartOutput({ code: 4, stdout: result.stdout }, fail)).toThrow(
      /^helper 启动失败：START-FAILED/,
    );
    // The old token is replaced before the start is tried, so the new one stays even after a
    // failure. The script polls 40 times at 0.25 s, about 10 s, hence the longer timeout below.
    expect(readFileSync(path.join(rt, "token"), "utf8")).toBe(TOKEN);
  }, 20_000);

  it("prints the diagnosis facts of a directory", () => {
    const digest = "e".repeat(64);
    mkdirSync(path.join(home, ".quor", "helper", `0.3.3-${digest.slice(0, 8)}`), { recursive: true });
    const out = run(diagnosisScript(helperDirOf(digest))).stdout;
    // The mount options may be empty and the selinux part absent, since findmnt and getenforce
    // need not exist on the machine.
    expect(out).toMatch(/^mount=[^|]*\|writable=yes(\|selinux=[^|]*)?\|direct=exit-\d+$/);
    // The directory holds no helper file, so the direct run fails and the last, general finding
    // applies.
    expect(diagnose(out)).toBe("直接执行 helper 被拒绝（通常是 noexec 或安全模块拦截）");
  });
});
