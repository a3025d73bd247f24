/*
 * Declares the commands and calls of the `chat` namespace as data; no handler runs here.
 * `defineContract` only bundles the procedure map with its name, and `channelOf` turns each key
 * into a channel such as `chat:archived`. The schemas above the contract hold the shared input
 * rules, so a rule changed there changes for each procedure that uses it. Where an output is
 * `z.unknown()`, the value passes as it is and its receiver has to narrow the type.
 */
import { z } from "zod";
import zhCN from "zod/v4/locales/zh-CN.js";
import { NullableUuidSchema, SessionSummarySchema, UuidSchema } from "./agent.ts";
import { defineContract } from "./contract.ts";

/** The commands typed after a slash that every chat has, in the composer's order. */
export const builtinSlashCommands = [
  { name: "compact", description: "压缩上下文", argumentHint: "[压缩时的说明]" },
  { name: "reload", description: "重新加载 Skills、扩展与 AGENTS.md", argumentHint: null },
  { name: "name", description: "重命名对话", argumentHint: "<标题>" },
  { name: "new", description: "新对话", argumentHint: null },
  { name: "btw", description: "旁问：带着当前对话顺便问一句，不进入主对话", argumentHint: "[问题]" },
] as const;

/** The schema library's own texts, in Chinese. */
// only this locale, so neither bundle carries the library's other languages
const libraryText = { error: zhCN().localeError, abort: true };

/** Letters and digits of any script, underscores and hyphens; the length checks keep the library's texts. */
export const CommandNameSchema = z
  .string()
  .trim()
  .min(1, libraryText)
  .max(20, libraryText)
  .regex(/^[\p{L}\p{N}_-]+$/u, "名称只能包含文字、数字、下划线或短横线");

/**
 * Trimming comes before both length checks, so a prompt of spaces becomes "" and fails as empty,
 * and outer spaces do not count towards the 2000.
 */
const CommandPromptSchema = z
  .string()
  .trim()
  .min(1, "指令内容不能为空")
  .max(2000, "指令内容不能超过 2000 个字符");

/**
 * A draft may lack an id, which a stored command must have; otherwise both follow the same rules.
 */
export const CustomCommandDraftSchema = z.object({
  id: UuidSchema.optional(),
  name: CommandNameSchema,
  prompt: CommandPromptSchema,
});
export type CustomCommandDraft = z.infer<typeof CustomCommandDraftSchema>;

export const StoredCommandSchema = z.object({
  id: UuidSchema,
  name: CommandNameSchema,
  prompt: CommandPromptSchema,
});

const noInput = z.void();
/**
 * The path is not trimmed, since a space can be part of a file name; only "" and texts over 32767
 * characters fail.
 */
const sessionFileInput = z.object({
  sessionId: UuidSchema,
  path: z.string().min(1, "路径不能为空").max(32767, "路径不能超过 32767 个字符"),
});

/**
 * The strict patch refuses other keys instead of dropping them: `{ title: "x" }` fails with the
 * message, while `{}` passes. A key left out differs from `false`, so a handler must test for
 * undefined.
 */
export const chatContract = defineContract("chat", {
  archived: { input: noInput, output: z.array(SessionSummarySchema) },
  update: {
    input: z.object({
      id: UuidSchema,
      patch: z.strictObject(
        { archived: z.boolean().optional(), pinned: z.boolean().optional() },
        { error: "只能修改归档与置顶" },
      ),
    }),
    output: z.void(),
  },
  archiveProject: { input: NullableUuidSchema, output: z.unknown() },
  export: { input: UuidSchema, output: z.unknown() },
  remove: { input: UuidSchema, output: z.void() },
  pickMedia: { input: noInput, output: z.unknown() },
  saveCommand: { input: z.unknown(), output: z.unknown() },
  deleteCommand: { input: UuidSchema, output: z.void() },
  locateFile: { input: sessionFileInput, output: z.string() },
  openInVsCode: { input: sessionFileInput, output: z.void() },
  revealFile: { input: sessionFileInput, output: z.void() },
  openFile: { input: sessionFileInput, output: z.void() },
  openAttachment: { input: UuidSchema, output: z.void() },
  readUncommittedChanges: { input: UuidSchema, output: z.unknown() },
  readUncommittedFileChange: { input: sessionFileInput, output: z.unknown() },
  uncommittedAvailability: { input: UuidSchema, output: z.unknown() },
});
