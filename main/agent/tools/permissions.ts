import { mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { type PermissionMode, permissionModes } from "../../../contracts/agent.ts";
import { isPlainObject } from "../../../contracts/json.ts";
import { hostPort } from "../../core/host/host-port.ts";
import {
  isPrivateDataPath,
  PRIVATE_DATA_BELOW,
  PRIVATE_DATA_REFUSED,
  reachesPrivateData,
} from "../../core/host/private-data.ts";
import { moveAside, writeFileAtomically } from "../../core/platform/atomic-file.ts";
import { realTargetPath } from "../../core/platform/real-path.ts";
import type { ToolCallInfo, ToolHook } from "../runtime/session-factory.ts";

/** Tools that `checkPermission` treats as writing. */
export const writeToolNames: ReadonlySet<string> = new Set([
  "write",
  "edit",
  "apply_patch",
  "multi_edit",
  "delete",
  "move",
  "rename",
  "mkdir",
  "bash",
  "terminal",
  "run_command",
]);

/** Tools whose paths the guard inspects. */
export const guardedFileTools: ReadonlySet<string> = new Set([
  "write",
  "edit",
  "apply_patch",
  "multi_edit",
  "mkdir",
  "move",
  "rename",
  "delete",
]);

const readonlyExcluded = ["bash", "edit", "write"];

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === "string" && (permissionModes as readonly string[]).includes(value);
}

export function excludedToolsFor(mode: PermissionMode): string[] {
  return mode === "readonly" ? [...readonlyExcluded] : [];
}

// ---- storage ----

export function permissionModesPath(): string {
  return join(hostPort().paths.userData(), "permission-modes.json");
}

type ModesFile =
  { kind: "missing" } | { kind: "ok"; modes: Record<string, unknown> } | { kind: "unreadable" };

function readModesFile(): ModesFile {
  let text: string;
  try {
    text = readFileSync(permissionModesPath(), "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { kind: "missing" } : { kind: "unreadable" };
  }
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? { kind: "ok", modes: value } : { kind: "unreadable" };
  } catch {
    return { kind: "unreadable" };
  }
}

export function getSessionPermission(sessionId: string): PermissionMode {
  const file = readModesFile();
  const mode = file.kind === "ok" ? file.modes[sessionId] : undefined;
  return isPermissionMode(mode) ? mode : "workspace";
}

/**
 * An unreadable file is moved aside before the first write, so the modes it held are not lost to a
 * rewrite; the new file replaces the old one in one rename.
 */
export function storePermissionMode(sessionId: string, mode: string): PermissionMode {
  if (!isPermissionMode(mode)) throw new Error(`未知权限档位：${mode}`);
  const path = permissionModesPath();
  mkdirSync(dirname(path), { recursive: true });
  const file = readModesFile();
  if (file.kind === "unreadable") moveAside(path);
  const modes = file.kind === "ok" ? file.modes : {};
  modes[sessionId] = mode;
  writeFileAtomically(path, `${JSON.stringify(modes, null, 2)}\n`);
  return mode;
}

// ---- decisions ----

export interface PermissionDecision {
  allowed: boolean;
  reason?: string;
}

/** True when the path is the directory or lies below it; a relative path counts from `base`. */
export function isInsideDir(path: string, dir: string, base = process.cwd()): boolean {
  const rel = relative(resolve(base, dir), resolve(base, path));
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

export function checkPermission(
  mode: PermissionMode,
  call: { toolName: string; paths?: readonly string[]; root?: string },
): PermissionDecision {
  const writing = writeToolNames.has(call.toolName);
  if (mode === "full") return { allowed: true };
  if (mode === "readonly") {
    return writing ? { allowed: false, reason: "只读模式不允许写文件或执行命令" } : { allowed: true };
  }
  if (!call.root)
    return writing ? { allowed: false, reason: "当前会话没有工作区，不能写入" } : { allowed: true };
  if (!call.paths || call.paths.length === 0) {
    return writing ? { allowed: false, reason: "写操作缺少目标路径，已拒绝" } : { allowed: true };
  }
  const outside = call.paths.find((path) => !isInsideDir(path, call.root!, call.root));
  return outside ? { allowed: false, reason: `路径不在工作区内：${outside}` } : { allowed: true };
}

/** The strings a tool call names as its paths. */
export function collectPaths(input: Record<string, unknown>): string[] {
  const paths: string[] = [];
  for (const key of ["path", "file_path", "target"]) {
    const value = input[key];
    if (typeof value === "string") paths.push(value);
  }
  if (Array.isArray(input.paths)) {
    for (const value of input.paths) if (typeof value === "string") paths.push(value);
  }
  return paths;
}

const UNICODE_SPACES = /[\u00A0\u2000-\u200A\u202F\u205F\u3000]/g;

/** Where the runtime's file tools put a path: `@` dropped, `~` expanded, relative to the session directory. */
export function toolTargetPath(raw: string, sessionDir: string): string {
  let path = raw.replace(UNICODE_SPACES, " ");
  if (path.startsWith("@")) path = path.slice(1);
  if (path === "~") path = homedir();
  else if (path.startsWith("~/")) path = homedir() + path.slice(1);
  return resolve(sessionDir, path);
}

// ---- the guard ----

/** Directories the user allowed per session for this run ("本会话始终允许"); never written to disk. */
const sessionAllowedDirs = new Map<string, Set<string>>();

export function allowedDirsOf(sessionId: string): ReadonlySet<string> {
  return sessionAllowedDirs.get(sessionId) ?? new Set();
}

const CONFIRM_BUTTONS = ["允许本次", "本会话始终允许", "拒绝"];

/** The runtime's tools that read files or list folders; without a path they act on the session folder. */
const readingTools: ReadonlySet<string> = new Set(["read", "grep", "find", "ls"]);

/**
 * Outside `full` mode no file tool reads, lists or writes the app's private data (its key, sealed
 * secrets, database and browser profile), and no search runs over a folder that holds it: a
 * prompt injection must not carry them to the model. Remote sessions' tools act on another host.
 */
function refusePrivateTargets(toolName: string, paths: readonly string[]): void {
  const search = toolName === "grep";
  for (const path of paths) {
    if (search && reachesPrivateData(path)) throw new Error(PRIVATE_DATA_BELOW);
    if (isPrivateDataPath(path)) throw new Error(PRIVATE_DATA_REFUSED);
  }
}

/**
 * The hook the runtime runs before each tool call of a session; failing blocks the call. `local` is
 * false for a remote project's session, whose file tools act on its host.
 */
export function toolGuard(sessionId: string, sessionDir: string, local = true): ToolHook {
  return async (call: ToolCallInfo) => {
    const mode = getSessionPermission(sessionId);
    if (mode === "full") return;
    const reading = readingTools.has(call.toolName);
    if (!reading && !guardedFileTools.has(call.toolName)) return;
    const named = collectPaths(call.input);
    const paths = (named.length === 0 && reading ? ["."] : named).map((path) =>
      realTargetPath(toolTargetPath(path, sessionDir)),
    );
    if (local) refusePrivateTargets(call.toolName, paths);
    if (!guardedFileTools.has(call.toolName)) return;
    const root = realTargetPath(resolve(sessionDir));
    const decision = checkPermission(mode, { toolName: call.toolName, paths, root });
    if (decision.allowed) return;
    // a guarded call without any path it can check is asked about, never let through
    const allowed = allowedDirsOf(sessionId);
    const inside = (path: string) =>
      [...allowed].some((dir) => isInsideDir(path, dir)) || (mode === "workspace" && isInsideDir(path, root));
    if (paths.length > 0 && paths.every(inside)) return;
    const message = `${decision.reason ?? "该操作超出工作区"}\n\n工具：${call.toolName}\n${paths.join("\n")}`;
    const answer = await hostPort().desktop.confirm(message, CONFIRM_BUTTONS);
    if (answer === 0) return;
    if (answer === 1) {
      const dirs = sessionAllowedDirs.get(sessionId) ?? new Set<string>();
      for (const path of paths) dirs.add(dirname(path));
      sessionAllowedDirs.set(sessionId, dirs);
      return;
    }
    throw new Error("用户拒绝了该操作");
  };
}
