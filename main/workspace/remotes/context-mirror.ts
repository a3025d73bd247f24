import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { RemoteTarget } from "../../../contracts/remotes.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { setMirrorMappings } from "./mirror-paths.ts";
import { shellQuote } from "./ssh.ts";
import { remoteToolOperations } from "./tool-operations.ts";

/** Instruction file names, in order of preference per directory. */
export const remoteAgentsFileNames = [
  "AGENTS.override.md",
  "AGENTS.md",
  "AGENTS.MD",
  "CLAUDE.md",
  "CLAUDE.MD",
];
export const remoteMirrorMarkers = { home: "@@HOME", skills: "@@SKILLS", agents: "@@AGENTS", end: "@@END" };

const REPO_SKILLS = "repo:.agents/skills";
const HOME_SKILLS = "home:.quor/skills";
const SCRIPT_TIMEOUT_S = 30;

export interface MirroredContext {
  skillPaths: string[];
  agentsFiles: Array<{ path: string; content: string }>;
}

export interface MirrorFile {
  path: string;
  content: Buffer;
}

const EMPTY: MirroredContext = { skillPaths: [], agentsFiles: [] };

/** The local mirror folder of a remote project. */
export function remoteContextDir(remoteId: string, projectId: string): string {
  const safe = projectId.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 100);
  return path.join(hostPort().paths.userData(), "remote-context", remoteId, safe);
}

/** `/`, then every longer prefix made of whole segments, ending with the path. */
export function ancestorDirs(dir: string): string[] {
  const segments = dir.split("/").filter(Boolean);
  return ["/", ...segments.map((_, index) => `/${segments.slice(0, index + 1).join("/")}`)];
}

/**
 * One script whose NUL-separated output holds the home directory, both skill folders (regular files
 * under 1 MiB, outside .git, in C order) and the first instruction file of every ancestor.
 */
export function buildMirrorScript(home: string | undefined, remoteDir: string, ancestors: string[]): string {
  const homeSkills = home ? shellQuote(`${home.replace(/\/+$/, "")}/.quor/skills`) : '"$HOME/.quor/skills"';
  const names = remoteAgentsFileNames.map(shellQuote).join(" ");
  return [
    `printf '%s\\0%s\\0' ${remoteMirrorMarkers.home} "$HOME"`,
    "section() {",
    `  printf '%s\\0%s\\0' ${remoteMirrorMarkers.skills} "$1"`,
    '  if [ -d "$2" ]; then',
    `    (cd "$2" && find . -type f -size -1048576c ! -path './.git/*' | LC_ALL=C sort | while IFS= read -r f; do`,
    `      printf '%s\\0' "$f"; base64 < "$f" | tr -d '\\n'; printf '\\0'`,
    "    done)",
    "  fi",
    `  printf '%s\\0' ${remoteMirrorMarkers.end}`,
    "}",
    `section ${shellQuote(REPO_SKILLS)} ${shellQuote(`${remoteDir.replace(/\/+$/, "")}/.agents/skills`)}`,
    `section ${shellQuote(HOME_SKILLS)} ${homeSkills}`,
    `printf '%s\\0' ${remoteMirrorMarkers.agents}`,
    `for d in ${ancestors.map(shellQuote).join(" ")}; do`,
    `  for n in ${names}; do`,
    `    f="\${d%/}/$n"`,
    `    if [ -f "$f" ]; then printf '%s\\0' "$f"; base64 < "$f" | tr -d '\\n'; printf '\\0'; break; fi`,
    "  done",
    "done",
  ].join("\n");
}

export function parseMirrorOutput(bytes: Uint8Array): {
  home: string;
  skills: Map<string, MirrorFile[]>;
  agentsFiles: MirroredContext["agentsFiles"];
} {
  const fields = Buffer.from(bytes).toString("utf8").split("\0");
  let home = "";
  const skills = new Map<string, MirrorFile[]>();
  const agentsFiles: MirroredContext["agentsFiles"] = [];
  const pairs = (from: number, take: (field: string, base64: string) => void): number => {
    let at = from;
    while (at + 1 < fields.length && !(fields[at] ?? "").startsWith("@@")) {
      take(fields[at] ?? "", fields[at + 1] ?? "");
      at += 2;
    }
    return at;
  };
  for (let at = 0; at < fields.length; ) {
    const field = fields[at];
    if (field === remoteMirrorMarkers.home) {
      home = fields[at + 1] ?? "";
      at += 2;
    } else if (field === remoteMirrorMarkers.skills) {
      const files: MirrorFile[] = [];
      skills.set(fields[at + 1] ?? "", files);
      at = pairs(at + 2, (file, base64) =>
        files.push({ path: file, content: Buffer.from(base64, "base64") }),
      );
    } else if (field === remoteMirrorMarkers.agents) {
      at = pairs(at + 1, (file, base64) =>
        agentsFiles.push({
          path: file,
          content: Buffer.from(base64, "base64")
            .toString("utf8")
            .replace(/^\uFEFF/, ""),
        }),
      );
    } else at += 1;
  }
  return { home, skills, agentsFiles };
}

/**
 * Where a remote file of the mirror goes, judged by the rules of this machine's paths (a remote name
 * may hold what is a separator or a drive here, as a backslash is on Windows); null for a path that
 * would leave the folder or names no plain file.
 */
export function mirrorTarget(
  folder: string,
  remotePath: string,
  rules: path.PlatformPath = path,
): string | null {
  const relative = remotePath.replace(/^\.\//, "");
  if (!relative || path.posix.isAbsolute(relative)) return null;
  const segments = relative.split("/");
  // each piece must stay one plain name here: no separator, drive or stream of this system in it
  const plain = (segment: string) =>
    segment !== "" && segment !== "." && segment !== ".." && rules.basename(segment) === segment;
  if (!segments.every(plain)) return null;
  const target = rules.join(folder, ...segments);
  const inside = rules.relative(folder, target);
  if (!inside || inside.startsWith("..") || rules.isAbsolute(inside)) return null;
  return target;
}

/** Replaces the folder with the files; null when there are none. Paths leaving the folder are skipped. */
export function writeMirrorFolder(folder: string, files: MirrorFile[]): string | null {
  rmSync(folder, { recursive: true, force: true });
  if (files.length === 0) return null;
  for (const file of files) {
    const target = mirrorTarget(folder, file.path);
    if (target === null) continue;
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, file.content);
  }
  return folder;
}

/**
 * Brings a remote project's skills, the remote user's skills and the instruction files along the
 * project path into a local mirror for one session start. Never fails: without the host the
 * session starts with local context only.
 */
export async function mirrorRemoteContext(input: {
  target: RemoteTarget;
  key: string;
  remoteId: string;
  projectId: string;
  remoteDir: string;
  home?: string;
}): Promise<MirroredContext> {
  try {
    const folder = remoteContextDir(input.remoteId, input.projectId);
    const output: Buffer[] = [];
    const { exitCode } = await remoteToolOperations(input.target).bash.exec(
      buildMirrorScript(input.home, input.remoteDir, ancestorDirs(input.remoteDir)),
      "/",
      { timeout: SCRIPT_TIMEOUT_S, onData: (bytes) => output.push(bytes) },
    );
    const bytes = Buffer.concat(output);
    if (exitCode !== 0)
      throw new Error(`镜像脚本退出码 ${exitCode}：${bytes.toString("utf8").slice(0, 200)}`);
    const parsed = parseMirrorOutput(bytes);
    const home = input.home ?? parsed.home;
    if (!home.startsWith("/")) throw new Error("未能确定远端主目录");
    const skillPaths = [
      writeMirrorFolder(path.join(folder, "repo", ".agents", "skills"), parsed.skills.get(REPO_SKILLS) ?? []),
      writeMirrorFolder(path.join(folder, "home", ".quor", "skills"), parsed.skills.get(HOME_SKILLS) ?? []),
    ].filter((dir): dir is string => dir !== null);
    setMirrorMappings(input.key, [
      { mirror: path.join(folder, "repo"), remote: input.remoteDir },
      { mirror: path.join(folder, "home"), remote: home },
    ]);
    return { skillPaths, agentsFiles: parsed.agentsFiles };
  } catch (error) {
    console.warn("[remotes] 远端上下文镜像失败，本次会话不带远端 skills/AGENTS.md", error);
    setMirrorMappings(input.key, []);
    return EMPTY;
  }
}
