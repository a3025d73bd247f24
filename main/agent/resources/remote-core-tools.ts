/*
 * Builds the file, shell and search tools of a session whose workspace is on another host. Six of
 * them are the Pi runtime's own definitions given remote operations; `grep` takes only its
 * description from the runtime and runs its own path: bounded request, remote search, formatted
 * lines, truncated text. `loadedPi` is called while the tools are built, so the runtime must be
 * loaded before that.
 */
import { loadedPi } from "../runtime/loader.ts";
import type {
  BashOperations,
  EditOperations,
  FindOperations,
  LsOperations,
  ReadOperations,
  ToolDefinition,
  WriteOperations,
} from "../runtime/types.ts";

export interface RemoteSearchRequest {
  path: string;
  pattern: string;
  glob?: string;
  ignoreCase?: boolean;
  literal?: boolean;
  /**
   * Required here though optional in the tool's parameters: `remoteSearchRequest` fills in and
   * bounds both values.
   */
  context: number;
  limit: number;
}

export interface RemoteSearchMatch {
  path: string;
  line: number;
  text: string;
  /**
   * Lines before and after the match share one list; the formatter tells them apart by line number
   * and expects ascending order.
   */
  context?: Array<{ line: number; text: string }>;
}

export interface RemoteSearchResult {
  matches: RemoteSearchMatch[];
  truncated: boolean;
}

export type RemoteRunResult =
  { status: "completed" | "failed"; exitCode?: number; error?: string } | { status: "stopped" };

/** The runtime's tools that act on files and the shell; a remote session has them on its host. */
export const coreToolNames: readonly string[] = ["read", "write", "edit", "bash", "grep", "find", "ls"];

/** The built-in tools' operations on a remote host, as the workspace's remote helper offers them. */
export interface RemoteToolOperations {
  read: ReadOperations;
  write: WriteOperations;
  edit: EditOperations;
  bash: BashOperations;
  ls: LsOperations;
  find: FindOperations;
  search(request: RemoteSearchRequest, signal?: AbortSignal): Promise<RemoteSearchResult>;
  runInBackground(
    command: string,
    cwd: string,
    options: { signal?: AbortSignal; timeout?: number; onData(chunk: string): void },
  ): Promise<RemoteRunResult>;
}

interface GrepParams {
  pattern: string;
  path?: string;
  glob?: string;
  ignoreCase?: boolean;
  literal?: boolean;
  context?: number;
  limit?: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The search the model's parameters ask the remote host for. */
export function remoteSearchRequest(params: GrepParams, cwd: string): RemoteSearchRequest {
  // Only a missing path or `.` becomes `cwd`; another relative path is passed on unresolved.
  const path = !params.path || params.path === "." ? cwd : params.path;
  // Absent or 0 means no context. Other values are cut to whole numbers and kept within 1 to 20,
  // so 50 gives 20 and 0.5 gives 1.
  const context = params.context ? clamp(Math.trunc(params.context), 1, 20) : 0;
  // `??` applies the default only to a missing limit, so an explicit 0 is raised to 1 instead of
  // becoming 100.
  const limit = clamp(Math.trunc(params.limit ?? 100), 1, 500);
  return {
    path,
    pattern: params.pattern,
    glob: params.glob,
    ignoreCase: params.ignoreCase,
    literal: params.literal,
    context,
    limit,
  };
}

/** Matches as `grep` prints them: `path:line: text`, context as `path-line- text`, groups split by `--`. */
export function formatRemoteMatches(
  matches: RemoteSearchMatch[],
  cutLine: (text: string) => string,
): string[] {
  const lines: string[] = [];
  // The last line printed so far, trailing context included; it is null before the first match, so
  // the output does not open with a separator.
  let last: { path: string; line: number } | null = null;
  for (const match of matches) {
    const before = (match.context ?? []).filter((item) => item.line < match.line);
    const after = (match.context ?? []).filter((item) => item.line > match.line);
    const first = before[0]?.line ?? match.line;
    if (last && (last.path !== match.path || first > last.line + 1)) lines.push("--");
    for (const item of before) lines.push(`${match.path}-${item.line}- ${item.text}`);
    // Only the matched line is shortened; context lines are printed at full length.
    lines.push(`${match.path}:${match.line}: ${cutLine(match.text)}`);
    for (const item of after) lines.push(`${match.path}-${item.line}- ${item.text}`);
    last = { path: match.path, line: after.at(-1)?.line ?? match.line };
  }
  return lines;
}

/** The runtime's `grep` as the model knows it, searching on the remote host. */
export function createRemoteGrepTool(cwd: string, operations: RemoteToolOperations): ToolDefinition {
  const pi = loadedPi();
  // Created just for its name, label, description and parameters, so the model sees the same tool
  // as in a local session; its own `execute` is not used.
  const local = pi.createGrepToolDefinition(cwd);
  return {
    name: local.name,
    label: local.label,
    description: local.description,
    parameters: local.parameters,
    async execute(_toolCallId, params, signal) {
      const result = await operations.search(remoteSearchRequest(params as GrepParams, cwd), signal);
      if (result.matches.length === 0) {
        return { content: [{ type: "text", text: "No matches found" }], details: undefined };
      }
      // Lines are cut one by one first, then `truncateHead` bounds the joined text.
      const lines = formatRemoteMatches(result.matches, (text) => pi.truncateLine(text).text);
      const cut = pi.truncateHead(lines.join("\n"));
      // One notice covers both a search the host cut short and text cut here. It is added after
      // the cut, so it cannot be cut off itself.
      const text = cut.truncated || result.truncated ? `${cut.content}\n\n[输出已截断]` : cut.content;
      return { content: [{ type: "text", text }], details: undefined };
    },
  };
}

/** `read`, `write`, `edit`, `bash`, `ls`, `find` over the remote operations, then the remote `grep`. */
export function createRemoteCoreTools(cwd: string, operations: RemoteToolOperations): ToolDefinition[] {
  const pi = loadedPi();
  const tools = [
    pi.createReadToolDefinition(cwd, { operations: operations.read }),
    pi.createWriteToolDefinition(cwd, { operations: operations.write }),
    pi.createEditToolDefinition(cwd, { operations: operations.edit }),
    pi.createBashToolDefinition(cwd, { operations: operations.bash }),
    pi.createLsToolDefinition(cwd, { operations: operations.ls }),
    pi.createFindToolDefinition(cwd, { operations: operations.find }),
  ];
  // `grep` stays apart because it is built from a search request rather than from the runtime's
  // operations option.
  return [
    ...tools.map((tool) => pi.defineTool(tool as ToolDefinition)),
    createRemoteGrepTool(cwd, operations),
  ];
}
