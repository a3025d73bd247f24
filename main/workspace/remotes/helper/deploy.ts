/*
 * Brings the local helper build, and ripgrep when there is one, onto a host over ssh and gets the
 * helper running. The steps build on each other: the probe picks the builds, verification uploads
 * what the host lacks, and the start uses the directory named after the helper's digest. Failures
 * are reported under their step and then thrown on, so a failed step ends the deployment.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { RemoteTarget, SetupStep } from "../../../../contracts/remotes.ts";
import { hostPort } from "../../../core/host/host-port.ts";
import { describeSshFailure, runSsh } from "../ssh.ts";
import type { ProgressReport } from "./channel.ts";
import {
  diagnose,
  diagnosisScript,
  type HelperArtifact,
  helperDirOf,
  readProbe,
  readStartOutput,
  readVerifyOutput,
  ripgrepDirOf,
  type StartedHelper,
  startScript,
  uploadInput,
  uploadProgress,
  uploadScript,
  verifyScript,
} from "./deploy-scripts.ts";
import { messageOf } from "./errors.ts";

const NOT_BUILT_HINT =
  "（helper 尚未构建：安装 Go（apt-get install golang-go）后重新运行 npm start 即可构建）";

/**
 * Keyed by local path and shared by all targets, so deploying to another host does not hash an
 * unchanged build again.
 */
const digests = new Map<string, { stamp: string; digest: string }>();

/** SHA-256 of a local build, computed again only when the file changed. */
function digestOf(file: string): string {
  const info = statSync(file);
  const stamp = `${info.mtimeMs}/${info.size}`;
  const known = digests.get(file);
  if (known?.stamp === stamp) return known.digest;
  const digest = createHash("sha256").update(readFileSync(file)).digest("hex");
  digests.set(file, { stamp, digest });
  return digest;
}

/** Reports a step's failure with its message, and lets the failure go on. */
async function step<T>(name: SetupStep, progress: ProgressReport, run: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by this catch,
    // and no failure would be reported.
    return await run();
  } catch (error) {
    progress({ step: name, ok: false, detail: messageOf(error) });
    throw error;
  }
}

/** The host's system and processor give the builds to put there: the helper, then ripgrep when built. */
async function probeArtifacts(target: RemoteTarget): Promise<HelperArtifact[]> {
  const result = await runSsh(target, "uname -s; uname -m", { timeoutMs: 30_000 });
  if (result.code !== 0) throw new Error(describeSshFailure(result));
  const arch = readProbe(result.stdout.toString("utf8"));
  const { bundled } = hostPort().paths;
  const helper = path.join(bundled("quor-helper"), `quor-helper-linux-${arch}`);
  if (!existsSync(helper)) throw new Error(`缺少 helper 产物：linux/${arch}${NOT_BUILT_HINT}`);
  const helperDigest = digestOf(helper);
  // The helper must stay first, because deployHelper takes the artifacts apart by position.
  const artifacts: HelperArtifact[] = [
    {
      label: "helper",
      dir: helperDirOf(helperDigest),
      file: "quor-helper",
      local: helper,
      digest: helperDigest,
    },
  ];
  const rg = path.join(bundled("remote-rg"), `rg-linux-${arch}`);
  // Unlike the helper, a missing ripgrep build is no error; the helper is then started without
  // --rg.
  if (existsSync(rg)) {
    const digest = digestOf(rg);
    artifacts.push({ label: "rg", dir: ripgrepDirOf(digest), file: "rg", local: rg, digest });
  }
  return artifacts;
}

export async function verifyArtifacts(
  target: RemoteTarget,
  artifacts: HelperArtifact[],
  progress: ProgressReport,
): Promise<void> {
  const result = await runSsh(target, verifyScript(artifacts), { timeoutMs: 30_000 });
  if (result.code !== 0) throw new Error(describeSshFailure(result));
  // The script prints indices into this same array: "1 " means that only the second artifact needs
  // uploading.
  const needed = readVerifyOutput(result.stdout.toString("utf8"), artifacts);
  if (needed.length === 0) {
    progress({ step: "verify", ok: true, detail: "远端已有这一版产物，跳过上传" });
    return;
  }
  for (const artifact of needed) await uploadArtifact(target, artifact, progress);
  // Reached only if every upload matched its digest, since uploadArtifact throws otherwise.
  progress({ step: "verify", ok: true, detail: "sha256 校验通过" });
}

export async function uploadArtifact(
  target: RemoteTarget,
  artifact: HelperArtifact,
  progress: ProgressReport,
): Promise<void> {
  const bytes = readFileSync(artifact.local);
  const total = bytes.byteLength;
  progress({ step: "upload", detail: `开始上传 ${artifact.label}`, bytes: { sent: 0, total } });
  // Standard input carries base64, about a third longer than the file, so uploadProgress scales
  // the sent count back to file bytes.
  const result = await runSsh(target, uploadScript(artifact), {
    timeoutMs: 300_000,
    stdin: uploadInput(bytes),
    onStdinProgress: uploadProgress(total, (sent) => progress({ step: "upload", bytes: { sent, total } })),
  });
  const out = result.stdout.toString("utf8").trim();
  // The script prints the digest of the file after moving it into place, so a zero exit code with
  // another digest still counts as failure.
  if (result.code !== 0 || out !== artifact.digest) {
    // Carries no detail; the message thrown next is reported by the surrounding verify step.
    progress({ step: "upload", ok: false });
    throw new Error(
      `${artifact.label} 上传校验失败：期望 ${artifact.digest.slice(0, 12)}，远端 ${out ? out.slice(0, 12) : result.stderr.trim()}`,
    );
  }
  progress({ step: "upload", ok: true, detail: `${artifact.label} 上传完成`, bytes: { sent: total, total } });
}

/** Starts the helper, or finds the instance that runs; the token goes over standard input. */
export async function startHelper(
  target: RemoteTarget,
  dir: string,
  ripgrepPath: string | null,
): Promise<StartedHelper> {
  // 24 random bytes give 48 hexadecimal characters. A reused instance keeps its older token, so
  // callers must use the one in the returned value.
  const token = randomBytes(24).toString("hex");
  // The script itself waits up to about 10 s (40 times 0.25 s) for the helper, so this limit has
  // to stay above that.
  const result = await runSsh(target, startScript(dir, ripgrepPath), {
    timeoutMs: 20_000,
    stdin: `${token}\n`,
  });
  return readStartOutput({ code: result.code, stdout: result.stdout.toString("utf8") }, () =>
    describeSshFailure(result),
  );
}

/** Why the helper may not run there; null when the diagnosis finds nothing or cannot run. */
export async function diagnoseHelperStart(target: RemoteTarget, dir: string): Promise<string | null> {
  try {
    const result = await runSsh(target, diagnosisScript(dir), { timeoutMs: 30_000 });
    return result.code === 0 ? diagnose(result.stdout.toString("utf8")) : null;
  } catch {
    // A failed diagnosis must not hide the start error that led to it.
    return null;
  }
}

/** Makes sure the host has this build of the helper (and ripgrep) and that it runs. */
export async function deployHelper(
  target: RemoteTarget,
  progress: ProgressReport = () => {},
): Promise<{ remote: StartedHelper; dir: string }> {
  const artifacts = await step("probe", progress, () => probeArtifacts(target));
  const [helper, rg] = artifacts as [HelperArtifact, HelperArtifact | undefined];
  await step("verify", progress, () => verifyArtifacts(target, artifacts, progress));
  const remote = await step("start", progress, async () => {
    try {
      return await startHelper(target, helper.dir, rg ? `${rg.dir}/rg` : null);
    } catch (error) {
      // Runs inside the step, so the finding is already part of the message when the failure is
      // reported.
      const finding = await diagnoseHelperStart(target, helper.dir);
      if (finding) throw new Error(`${messageOf(error)}（诊断：${finding}）`);
      throw error;
    }
  });
  // `step` reports failures only, so success is announced here.
  progress({
    step: "start",
    ok: true,
    detail: `${remote.reused ? "复用已在运行的实例" : "已启动新实例"}，远端 127.0.0.1:${remote.port}`,
  });
  return { remote, dir: helper.dir };
}
