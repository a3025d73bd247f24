import { z } from "zod";

/** A command the model calls from its shell through the command bridge. */
export interface AgentCommand<S extends z.ZodType = z.ZodType, R = unknown> {
  /** What the model reads in the command list. */
  description: string;
  /** The input schema; the bridge's help lists it as JSON Schema. */
  schema: S;
  execute(input: unknown, context?: AgentCommandContext): R | Promise<R>;
}

/**
 * Who runs a command: the folders a session short of full access keeps to (its own folder and the
 * app's workspace folder), or null (full access, or a call from outside a session).
 */
export interface AgentCommandContext {
  filesLimitedTo: readonly string[] | null;
}

const unlimited: AgentCommandContext = { filesLimitedTo: null };

/**
 * A command whose input is validated (defaults applied) before `run` sees it; a validation failure is
 * thrown unchanged, as the schema's error.
 */
export function defineAgentCommand<S extends z.ZodType, R>(
  description: string,
  schema: S,
  run: (input: z.output<S>, context: AgentCommandContext) => R | Promise<R>,
): AgentCommand<S, R> {
  return {
    description,
    schema,
    execute: (input, context = unlimited) => run(schema.parse(input), context),
  };
}

export type AgentCommandErrorCode = "NOT_FOUND" | "NOT_CONFIGURED" | "OPERATION_FAILED";

/** A command's failure; the bridge hands the model only the message, callers in the back end sort by code. */
export class AgentCommandError extends Error {
  override readonly name = "AgentCommandError";
  constructor(
    readonly code: AgentCommandErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function agentCommandError(code: AgentCommandErrorCode, message: string): AgentCommandError {
  return new AgentCommandError(code, message);
}

export const QueryTextSchema = z.string().max(500, "查询文本不能超过 500 个字符").default("");
export const OffsetSchema = z.number().int("offset 必须是整数").min(0, "offset 不能小于 0").default(0);
export const LimitSchema = z
  .number()
  .int("limit 必须是整数")
  .min(1, "limit 不能小于 1")
  .max(100, "limit 不能大于 100")
  .default(30);
export const EntryNameSchema = z.string().trim().min(1, "名称不能为空").max(200, "名称不能超过 200 个字符");

export interface Page<T> {
  items: T[];
  total: number;
  /** Where the next page starts; null when this one reaches the end. */
  nextOffset: number | null;
}

export function paginate<T>(items: readonly T[], offset: number, limit: number): Page<T> {
  const end = offset + limit;
  return {
    items: items.slice(offset, end),
    total: items.length,
    nextOffset: end < items.length ? end : null,
  };
}

/** Locale-aware case-insensitive containment; the empty query matches everything. */
export function containsText(text: string, query: string): boolean {
  return text.toLocaleLowerCase().includes(query.toLocaleLowerCase());
}

export interface Freshness {
  kind: "cached" | "realtime";
  syncedAt?: string;
}

export function buildFreshness(kind: Freshness["kind"], syncedAt?: string): Freshness {
  return syncedAt === undefined ? { kind } : { kind, syncedAt };
}

export interface Coverage {
  scope: string;
  complete: boolean;
  warnings?: string[];
}

export function buildCoverage(scope: string, complete: boolean, warnings?: readonly string[]): Coverage {
  return warnings && warnings.length > 0 ? { scope, complete, warnings: [...warnings] } : { scope, complete };
}

export const BINARY_HINT =
  "二进制文档用 read_document 工具读取正文，ref 原样传入；工具未开启时在 设置 › 内置能力 › 文档 配置 MinerU Token。";

/** What a reference that is no text answers: where the model can read it instead. */
export function describeBinaryResource<R extends { type: string }>(ref: R, title: string, format: string) {
  return { ref, title, format, readable: false, totalCharacters: null, nextOffset: null, hint: BINARY_HINT };
}
