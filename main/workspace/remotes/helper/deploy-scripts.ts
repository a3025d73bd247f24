/**
 * The shell scripts that put the helper on a host and start it, and the reading of their answers.
 * Paths are written with $HOME so that the remote shell expands them; digests are hexadecimal and
 * need no quoting.
 */

export const HELPER_VERSION = "0.3.3";
export const HELPER_PROTOCOL = 2;

export type HelperArch = "amd64" | "arm64";

export interface HelperArtifact {
  /** Shown in progress texts: `helper` or `rg`. */
  label: "helper" | "rg";
  /** Remote directory, with $HOME. */
  dir: string;
  /** Remote file name inside it. */
  file: string;
  local: string;
  /** Lowercase hexadecimal SHA-256 of the local file. */
  digest: string;
}

export interface StartedHelper {
  port: number;
  token: string;
  reused: boolean;
}

export const helperDirOf = (digest: string) => `$HOME/.quor/helper/${HELPER_VERSION}-${digest.slice(0, 8)}`;
export const ripgrepDirOf = (digest: string) => `$HOME/.quor/rg/${digest.slice(0, 8)}`;

/** The build for a machine name of `uname -m`; null for one without a build. */
export function archOf(machine: string): HelperArch | null {
  if (machine === "x86_64" || machine === "amd64") return "amd64";
  if (machine === "aarch64" || machine === "arm64") return "arm64";
  return null;
}

/** Reads the output of `uname -s; uname -m`: the build to use, or the user's text of why none fits. */
export function readProbe(stdout: string): HelperArch {
  const [system = "", machine = ""] = stdout.split("\n").map((line) => line.trim());
  if (system !== "Linux") throw new Error(`远程项目只支持 Linux，远端是 ${system}`);
  const arch = archOf(machine);
  if (!arch) throw new Error(`没有 ${machine} 架构的 helper`);
  return arch;
}

/** Prints the index of every artifact that is missing, not executable or of another digest. */
export function verifyScript(artifacts: HelperArtifact[]): string {
  return artifacts
    .map(
      (artifact, index) =>
        `d="${artifact.dir}"; mkdir -p "$d"; chmod 700 "$d"; f="$d/${artifact.file}"; ` +
        `s=$(sha256sum "$f" 2>/dev/null || true); ` +
        `if [ -x "$f" ] && [ "\${s%% *}" = "${artifact.digest}" ]; then :; else printf '%s ' ${index}; fi`,
    )
    .join("\n");
}

/** Indices printed by the verify script. */
export function readVerifyOutput(stdout: string, artifacts: HelperArtifact[]): HelperArtifact[] {
  const named = new Set(stdout.split(/\s+/).filter(Boolean).map(Number));
  return artifacts.filter((_, index) => named.has(index));
}

/** Decodes base64 from standard input beside the target, then moves it over the target. */
export function uploadScript(artifact: HelperArtifact): string {
  return [
    "set -e",
    `d="${artifact.dir}"`,
    't="$d/.upload-$$"',
    // A broken upload leaves no temporary file behind.
    "trap 'rm -f \"$t\"' EXIT",
    'base64 -d > "$t"',
    'chmod 700 "$t"',
    `mv -f "$t" "$d/${artifact.file}"`,
    `s=$(sha256sum "$d/${artifact.file}")`,
    `printf '%s\\n' "\${s%% *}"`,
  ].join("\n");
}

/**
 * The stdin progress of an upload as reports of the local file's bytes: one whenever the scaled
 * count has grown by a fiftieth of the size since the last one, and always for the last piece.
 */
export function uploadProgress(
  size: number,
  report: (sent: number) => void,
): (sent: number, total: number) => void {
  let last = 0;
  return (sent, total) => {
    const scaled = total === 0 ? size : Math.round((sent / total) * size);
    if (sent >= total || scaled - last >= size / 50) {
      last = scaled;
      report(scaled);
    }
  };
}

/** The base64 form written to the upload script: the file, then one line feed. */
export function uploadInput(bytes: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(Buffer.from(bytes).toString("base64")), Buffer.from("\n")]);
}

/**
 * Starts the helper unless a live instance of this build runs for this host name. The new token
 * arrives on standard input, so that it never shows in a process list of the host. The helper
 * directory is compared in its physical form: /proc/<pid>/exe names the file with links resolved.
 */
export function startScript(dir: string, ripgrepPath: string | null): string {
  const rg = ripgrepPath ? ` --rg "${ripgrepPath}"` : "";
  return [
    "set -e",
    "h=$(hostname)",
    'case "$h" in',
    "  ''|.|..|*[!A-Za-z0-9._-]*) echo '无法识别远端主机名' >&2; exit 1 ;;",
    "esac",
    `dir=$(cd "${dir}" && pwd -P)`,
    'rt="$dir/runtime/$h"',
    "umask 077",
    'mkdir -p "$rt"',
    "alive() {",
    '  [ -s "$rt/run.json" ] || return 1',
    '  json=$(cat "$rt/run.json") || return 1',
    `  rest=\${json#*'"pid":'}`,
    '  [ "$rest" != "$json" ] || return 1',
    `  pid=\${rest%%[!0-9]*}`,
    '  [ -n "$pid" ] || return 1',
    '  [ "$(readlink "/proc/$pid/exe" 2>/dev/null)" = "$dir/quor-helper" ]',
    "}",
    "if alive; then",
    '  printf REUSE; cat "$rt/run.json"; printf "\\n"; cat "$rt/token"; exit 0',
    "fi",
    "IFS= read -r token || true",
    'printf "%s" "$token" > "$rt/token.new"',
    'mv -f "$rt/token.new" "$rt/token"',
    'rm -f "$rt/run.json"',
    `setsid nohup "$dir/quor-helper" --port 0 --token-file "$rt/token" --run-file "$rt/run.json" --lock-file "$rt/lock" --idle-timeout 1h${rg} </dev/null >>"$rt/helper.log" 2>&1 &`,
    "i=0",
    "while [ $i -lt 40 ]; do",
    "  if alive; then break; fi",
    "  sleep 0.25",
    "  i=$((i + 1))",
    "done",
    "if alive; then",
    '  printf START; cat "$rt/run.json"; printf "\\n%s" "$token"; exit 0',
    "fi",
    'printf "START-FAILED\\n"',
    'tail -n 3 "$rt/helper.log" 2>/dev/null || true',
    "exit 4",
  ].join("\n");
}

const START_MARKERS = /^(REUSE|START)\{/;

/**
 * What a failed start printed, for the user: the markers and log lines, never the token line that
 * follows a REUSE or START marker.
 */
export function startFailureText(stdout: string): string {
  const lines = stdout.split("\n");
  const kept = lines.filter((_, index) => index === 0 || !START_MARKERS.test(lines[index - 1] ?? ""));
  return kept.join("\n").trim();
}

/** Reads a successful start's answer; throws the user's text when it is not one. */
export function readStartOutput(
  result: { code: number; stdout: string },
  sshFailure: () => string,
): StartedHelper {
  const out = result.stdout;
  if (result.code !== 0 || !(out.startsWith("REUSE") || out.startsWith("START{"))) {
    throw new Error(`helper 启动失败：${startFailureText(out) || sshFailure()}`);
  }
  const rest = out.slice(5);
  const cut = rest.indexOf("\n");
  const line = cut < 0 ? rest : rest.slice(0, cut);
  const token = cut < 0 ? "" : rest.slice(cut + 1).trim();
  let port = 0;
  try {
    const value = (JSON.parse(line) as { port?: unknown }).port;
    if (typeof value === "number" && Number.isInteger(value)) port = value;
  } catch {
    port = 0;
  }
  if (!port || token.length < 16) throw new Error("helper 未报告端口或 token");
  return { port, token, reused: out.startsWith("REUSE") };
}

/** mount=<options>|writable=yes|no[|selinux=<mode>]|direct=ok|exit-<status> */
export function diagnosisScript(dir: string): string {
  return [
    `d="${dir}"`,
    'm=$(findmnt -n -o OPTIONS -T "$d" 2>/dev/null || true)',
    'w=no; [ -w "$d" ] && w=yes',
    'printf \'mount=%s|writable=%s\' "$m" "$w"',
    "if command -v getenforce >/dev/null 2>&1; then printf '|selinux=%s' \"$(getenforce 2>/dev/null)\"; fi",
    'if "$d/quor-helper" --version >/dev/null 2>&1; then printf "|direct=ok"; else printf "|direct=exit-%s" "$?"; fi',
  ].join("\n");
}

/** The finding of the diagnosis, first match wins; null when nothing explains the failure. */
export function diagnose(output: string): string | null {
  const facts = new Map<string, string>();
  for (const part of output.split("|")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    const key = part.slice(0, eq).trim();
    if (key) facts.set(key, part.slice(eq + 1).trim());
  }
  const mount = (facts.get("mount") ?? "").split(",").map((option) => option.trim());
  const direct = facts.get("direct");
  const directFailed = direct !== undefined && direct !== "ok";
  if (mount.includes("noexec")) return "helper 目录所在挂载点启用了 noexec，服务器不允许执行这里的文件";
  if (mount.includes("ro")) return "helper 目录所在挂载点是只读的（$HOME 可能被设为只读）";
  if (facts.get("writable") === "no") return "helper 目录不可写（权限不足或只读 $HOME）";
  if (directFailed && facts.get("selinux") === "Enforcing")
    return "SELinux 处于 Enforcing，拦截了 helper 的执行";
  if (directFailed) return "直接执行 helper 被拒绝（通常是 noexec 或安全模块拦截）";
  return null;
}
