/*
 * Decides how a tool call is shown as a step: its icon and wording, its target, the note at its
 * right and the body when opened. getToolPresentation picks an entry from the table by tool name
 * or builds a general one, and toolStepMeta and toolStepBody then call that entry's functions.
 * Those functions derive what they show from the call, through the parsers of the text module, and
 * keep no state. A null from meta or body means there is nothing to show.
 */
import {
  Bot,
  FilePenLine,
  FilePlus,
  FileSearch,
  FileText,
  FolderOpen,
  Globe,
  Link,
  TextSearch,
  Wrench,
} from "lucide-react";
import type { ReactNode } from "react";
import type { ToolCall } from "../../../contracts/agent.ts";
import type { IconComponent } from "../../lib/looks.ts";
import { formatDuration } from "../transcript/time.ts";
import {
  BashResultCard,
  DiffStat,
  GenericToolResult,
  SourceStack,
  TerminalIcon,
  TextResultCard,
  ToolImage,
  WebSearchResult,
} from "./cards.tsx";
import { EditBody, ReadBody, WriteBody } from "./file-bodies.tsx";
import {
  countEditLines,
  countLines,
  countOutputItems,
  editPairs,
  formatHost,
  lastPathSegment,
  parseExitCode,
  parseReadOutput,
  parseWebSearchOutput,
  readStartLine,
  toolInput,
  toolInputText,
  toolOutputText,
} from "./text.ts";

export type ToolStepState = "running" | "done" | "error" | "interrupted";

export interface ToolTarget {
  text: string;
  title: string;
  /**
   * Name of the input argument the text was taken from. genericToolArgs leaves that argument out,
   * so that the target is not repeated in the body.
   */
  key?: string;
}

export interface ToolPresentation {
  icon: IconComponent;
  doing: string;
  done: string;
  noun: string;
  target(call: ToolCall): ToolTarget;
  meta(call: ToolCall, state: ToolStepState): ReactNode;
  body(call: ToolCall, failed: boolean): ReactNode;
  /**
   * Gives a more exact note for a failed step; without it, or when it returns null, toolStepMeta
   * shows the general word for failure.
   */
  failure?: (call: ToolCall) => ReactNode;
  /**
   * Set where the body shows the call's input and not its output, as for write and edit: a
   * failure's text would otherwise appear nowhere.
   */
  reasonOutside?: boolean;
  mono?: boolean;
}

const pathTarget = (call: ToolCall): ToolTarget => {
  const path = toolInputText(call, "path");
  // An empty last segment is shown as ".", while the title keeps the path as toolInputText
  // returned it.
  return { text: lastPathSegment(path) || ".", title: path, key: "path" };
};

const patternTarget = (call: ToolCall): ToolTarget => {
  const pattern = toolInputText(call, "pattern");
  return { text: pattern, title: pattern, key: "pattern" };
};

const nothing = () => null;

/**
 * Tells two cases apart: empty output gives no note at all, while output in which no items are
 * counted gives the `empty` wording. Seven counted items with the unit "项" read "7 项".
 */
function countedMeta(unit: string, empty: string) {
  return (call: ToolCall) => {
    const text = toolOutputText(call);
    if (text === "") return null;
    const count = countOutputItems(text);
    return count > 0 ? `${count} ${unit}` : empty;
  };
}

const textBody = (title: (call: ToolCall) => string) => (call: ToolCall, failed: boolean) => {
  const text = toolOutputText(call);
  return text === "" ? null : <TextResultCard text={text} title={title(call)} failed={failed} />;
};

function readMeta(call: ToolCall): ReactNode {
  const text = toolOutputText(call);
  if (text === "" || call.output?.image) return null;
  const read = parseReadOutput(text, readStartLine(call));
  return read.range
    ? `第 ${read.range.from}–${read.range.to} 行 / 共 ${read.range.total} 行`
    : `${read.shown} 行`;
}

/**
 * The image check comes first, so an image result is drawn even if it also carries text. The
 * starting line is passed on only when it is above 1 and the read succeeded, since a failed call's
 * text is an error message and not a part of the file.
 */
function readBody(call: ToolCall, failed: boolean): ReactNode {
  if (call.output?.image) return <ToolImage call={call} />;
  const text = toolOutputText(call);
  if (text === "") return null;
  const start = readStartLine(call);
  return (
    <ReadBody
      content={parseReadOutput(text, start).body}
      path={toolInputText(call, "path")}
      failed={failed}
      {...(start > 1 && !failed ? { startLine: start } : {})}
    />
  );
}

function webSearchMeta(call: ToolCall): ReactNode {
  const parsed = parseWebSearchOutput(toolOutputText(call));
  if (!parsed) return null;
  if (parsed.results.length === 0) return "无结果";
  // The set removes repeated hosts, which also keeps the avatar keys unique. Three results from
  // two hosts read "3 个结果" beside two avatars.
  const hosts = [...new Set(parsed.results.map((result) => formatHost(result.url)))];
  return (
    <span className="inline-flex items-center gap-1.5">
      {parsed.results.length} 个结果
      <SourceStack sources={hosts.map((host) => ({ key: host, label: host }))} />
    </span>
  );
}

/** The arguments of a generic step, without its target and empty values, as name value pairs. */
export function genericToolArgs(call: ToolCall, targetKey: string | undefined): string {
  // With target key "url", the input {url: "x", depth: 2, tags: ["a"], note: ""} gives `depth 2 ·
  // tags ["a"]`. Only null, undefined and the empty string count as empty, so 0 and false are
  // kept. An undefined key removes no argument as the target.
  return Object.entries(toolInput(call))
    .filter(([name, value]) => name !== targetKey && value !== null && value !== undefined && value !== "")
    .map(([name, value]) => `${name} ${typeof value === "string" ? value : JSON.stringify(value)}`)
    .join(" · ");
}

/**
 * Takes the same target function as the step's header, so the argument shown there is the one left
 * out here. The body is null only when there are neither other arguments nor output.
 */
function genericBodyFor(target: (call: ToolCall) => ToolTarget) {
  return (call: ToolCall, failed: boolean): ReactNode => {
    const args = genericToolArgs(call, target(call).key);
    const text = toolOutputText(call);
    if (args === "" && text === "") return null;
    return <GenericToolResult args={args} text={text} failed={failed} />;
  };
}

const webFetchTarget = (call: ToolCall): ToolTarget => {
  const url = toolInputText(call, "url");
  return { text: url.replace(/^https?:\/\//i, ""), title: url, key: "url" };
};

const webSearchTarget = (call: ToolCall): ToolTarget => {
  const query = toolInputText(call, "query");
  return { text: query, title: query, key: "query" };
};
const webSearchFallback = genericBodyFor(webSearchTarget);

/**
 * Keys are tool names as they come in call.name. A new entry needs target, meta and body in every
 * case; the optional fields change only failures and the look of the text.
 */
export const toolPresentations: Readonly<Record<string, ToolPresentation>> = {
  read: {
    icon: FileText,
    doing: "正在读取",
    done: "读取",
    noun: "个文件",
    target: pathTarget,
    meta: readMeta,
    body: readBody,
  },
  write: {
    icon: FilePlus,
    doing: "正在写入",
    done: "写入",
    noun: "个文件",
    target: pathTarget,
    // Counts the lines of the content being written, taken from the input, so the note does not
    // depend on the tool's output.
    meta: (call) => {
      const lines = countLines(toolInputText(call, "content"));
      return lines > 0 ? `${lines} 行` : null;
    },
    body: (call, failed) => <WriteBody call={call} failed={failed} />,
    reasonOutside: true,
  },
  edit: {
    icon: FilePenLine,
    doing: "正在编辑",
    done: "编辑",
    noun: "个文件",
    target: pathTarget,
    meta: (call) => {
      const pairs = editPairs(call);
      return pairs.length > 0 ? <DiffStat counts={countEditLines(pairs)} /> : null;
    },
    body: (call, failed) => (editPairs(call).length > 0 ? <EditBody call={call} failed={failed} /> : null),
    reasonOutside: true,
  },
  bash: {
    icon: TerminalIcon,
    doing: "正在运行",
    done: "运行",
    noun: "条命令",
    // Only the first line of a command fits the step's row: "cd a\nls" shows "cd a", with the
    // whole command as the title.
    target: (call) => {
      const command = toolInputText(call, "command");
      return { text: command.split("\n")[0] ?? "", title: command, key: "command" };
    },
    mono: true,
    // Durations are shown from two seconds up: 1999 ms gives nothing, 2000 ms is formatted. A call
    // without both times, such as one still running, gets no note.
    meta: (call) =>
      call.startedAt !== undefined &&
      call.finishedAt !== undefined &&
      call.finishedAt - call.startedAt >= 2000
        ? formatDuration(call.finishedAt - call.startedAt)
        : null,
    failure: (call) => {
      const code = parseExitCode(toolOutputText(call));
      return code === null ? null : `退出码 ${code}`;
    },
    body: (call, failed) => {
      const command = toolInputText(call, "command");
      const output = toolOutputText(call);
      return command === "" && output === "" ? null : (
        <BashResultCard command={command} output={output} failed={failed} />
      );
    },
  },
  grep: {
    icon: TextSearch,
    doing: "正在搜索",
    done: "搜索",
    noun: "次",
    target: patternTarget,
    mono: true,
    meta: countedMeta("条匹配", "无匹配"),
    body: textBody((call) => toolInputText(call, "pattern")),
  },
  find: {
    icon: FileSearch,
    doing: "正在查找",
    done: "查找",
    noun: "次",
    target: patternTarget,
    mono: true,
    meta: countedMeta("个文件", "无结果"),
    body: textBody((call) => toolInputText(call, "pattern")),
  },
  ls: {
    icon: FolderOpen,
    doing: "正在查看",
    done: "查看",
    noun: "个目录",
    target: pathTarget,
    meta: countedMeta("项", "空目录"),
    body: textBody((call) => toolInputText(call, "path") || "."),
  },
  web_search: {
    icon: Globe,
    doing: "正在搜索网页",
    done: "搜索网页",
    noun: "次",
    target: webSearchTarget,
    meta: webSearchMeta,
    // Output that cannot be parsed as search results falls back to the generic body, so its text
    // is still shown.
    body: (call, failed) => {
      const raw = toolOutputText(call);
      const parsed = parseWebSearchOutput(raw);
      return parsed ? (
        <WebSearchResult results={parsed.results} raw={raw} />
      ) : (
        webSearchFallback(call, failed)
      );
    },
  },
  web_fetch: {
    icon: Link,
    doing: "正在读取网页",
    done: "读取网页",
    noun: "个",
    target: webFetchTarget,
    meta: nothing,
    body: genericBodyFor(webFetchTarget),
  },
  task: {
    icon: Bot,
    doing: "子 Agent",
    done: "子 Agent",
    noun: "个任务",
    // The row shows the short description, and the title holds the full prompt.
    target: (call) => ({
      text: toolInputText(call, "description"),
      title: toolInputText(call, "prompt"),
      key: "description",
    }),
    meta: nothing,
    body: nothing,
  },
};

/**
 * Order is priority: an input with both "path" and "url" takes "url" as its target.
 */
const targetArguments = ["query", "url", "path", "name"];

function defaultPresentation(name: string): ToolPresentation {
  const target = (call: ToolCall): ToolTarget => {
    const input = toolInput(call);
    // An argument qualifies only as a non-empty string, which is what makes the cast below hold.
    // If none does, the target is empty and has no key, so the body lists all non-empty arguments.
    const key = targetArguments.find(
      (argument) => typeof input[argument] === "string" && input[argument] !== "",
    );
    if (!key) return { text: "", title: "" };
    const value = input[key] as string;
    return { text: value, title: value, key };
  };
  return {
    icon: Wrench,
    doing: `正在调用 ${name}`,
    done: `调用 ${name}`,
    noun: "次",
    target,
    meta: nothing,
    body: genericBodyFor(target),
  };
}

export function getToolPresentation(name: string): ToolPresentation {
  // Only the table's own keys count. A plain lookup would also find inherited members, so a tool
  // named "constructor" would yield a function instead of a presentation.
  return Object.hasOwn(toolPresentations, name)
    ? (toolPresentations[name] as ToolPresentation)
    : defaultPresentation(name);
}

/** What a step shows at its right. */
export function toolStepMeta(call: ToolCall, state: ToolStepState): ReactNode {
  // An interrupted step gets its fixed wording before anything else is asked. Only running and
  // done steps reach the entry's meta function.
  const presentation = getToolPresentation(call.name);
  if (state === "interrupted") return <span className="text-danger">未完成</span>;
  if (state === "error") return presentation.failure?.(call) ?? "失败";
  return presentation.meta(call, state);
}

/** A step's content when opened: the failure's reason (when it is not shown in the body) and the body. */
export function toolStepBody(call: ToolCall, failed: boolean): ReactNode {
  const presentation = getToolPresentation(call.name);
  const text = toolOutputText(call);
  // The reason stands above the body when the body does not show the output, or when there is no
  // output. A failed write with the text "disk full" shows that text; a failed bash call with no
  // output shows the fixed sentence; a failed bash call with output shows no separate reason, as
  // its card already holds the text.
  const reason = failed && (presentation.reasonOutside || text === "") ? text || "工具没有返回原因" : null;
  const body = presentation.body(call, failed);
  // Null tells the caller that there is nothing to open, instead of returning an empty wrapper.
  if (reason === null && (body === null || body === undefined)) return null;
  return (
    <div className="grid gap-1.5">
      {reason !== null ? (
        <p className="whitespace-pre-wrap break-words text-xs text-ink-3">{reason}</p>
      ) : null}
      {body}
    </div>
  );
}
