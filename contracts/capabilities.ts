/*
 * Defines the calls and events through which the page manages skills, plugins, MCP servers,
 * built-in capabilities and web-search services. Each area has schemas for what is sent in, with
 * limits and messages for the user, and looser ones for the records sent back. The contract at the
 * end joins them: most changes answer with the whole list of their area, so the page replaces its
 * copy instead of patching it. Keys travel inward only; the records for web-search services have
 * no field for one.
 */
import { z } from "zod";
import { defineContract } from "./contract.ts";
import { providerIdPattern } from "./llm.ts";

/** Procedures without arguments accept nothing or null. */
const noInput = z.null().optional();

// ---- skills and plugins ----

export const SkillIdSchema = z
  .string()
  .min(1, "技能 ID 不能为空")
  .max(32767, "技能 ID 不能超过 32767 个字符");

/**
 * Ids are plain strings here, while SkillIdSchema limits them when they come back in as input.
 */
export const SkillEntrySchema = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string(),
  enabled: z.boolean(),
  path: z.string(),
  origin: z.enum(["builtin", "user", "project"]),
  group: z.object({ id: z.string(), label: z.string() }).optional(),
});
export type SkillEntry = z.infer<typeof SkillEntrySchema>;

/**
 * Trimming comes before the length checks, so a name of blanks is refused and surrounding blanks
 * do not count towards the 80. Handlers receive the trimmed text.
 */
export const CreateSkillInputSchema = z.object({
  name: z.string().trim().min(1, "名称不能为空").max(80, "名称不能超过 80 个字符"),
  description: z.string().trim().min(1, "描述不能为空").max(500, "描述不能超过 500 个字符"),
  instructions: z.string().trim().min(1, "说明不能为空").max(20000, "说明不能超过 20000 个字符"),
});
export type CreateSkillInput = z.infer<typeof CreateSkillInputSchema>;

/**
 * Checks commands that come from a plugin's manifest rather than from a form, hence zod's default
 * messages. One empty or overlong prompt fails the entry that contains it.
 */
export const PluginCommandSchema = z.object({
  name: z.string().min(1).max(80),
  prompt: z.string().min(1).max(2000),
});

/**
 * Builds the message from the label: an empty url gives "仓库地址不能为空". Blanks are not trimmed, so a
 * single blank passes.
 */
const nonEmpty = (label: string) => z.string().min(1, `${label}不能为空`);

// ---- MCP servers ----

const envRecord = z.record(
  z.string().max(200, "变量名不能超过 200 个字符"),
  z.string().max(4000, "变量值不能超过 4000 个字符"),
);
/**
 * Bounds the length of names and values but not their number or characters; the web-search headers
 * further down have stricter rules of their own.
 */
const headerRecord = z.record(
  z.string().max(200, "请求头名称不能超过 200 个字符"),
  z.string().max(4000, "请求头的值不能超过 4000 个字符"),
);
const mcpCommand = z.string().trim().min(1, "命令不能为空").max(500, "命令不能超过 500 个字符");
/**
 * Arguments are left untrimmed and may be empty, since blanks can be meaningful to the program
 * that is started. The command above is trimmed.
 */
const mcpArgs = z.array(z.string().max(2000, "参数不能超过 2000 个字符")).max(100, "参数最多 100 个");
/**
 * The length is checked first, and only a text that passes it is parsed as a URL. An ftp address
 * fails the scheme pattern with the same message as a text that is no URL.
 */
const mcpUrl = z
  .string()
  .max(2000, "地址不能超过 2000 个字符")
  .pipe(z.url({ protocol: /^https?$/, error: "地址必须是 http 或 https 地址" }));

/**
 * Trimmed, unlike the server id below: an id has to match a stored one exactly, so altering it
 * could miss its server.
 */
export const McpServerNameSchema = z.string().trim().min(1, "名称不能为空").max(60, "名称不能超过 60 个字符");
export const McpServerIdSchema = z
  .string()
  .min(1, "服务器 ID 不能为空")
  .max(60, "服务器 ID 不能超过 60 个字符");

/**
 * The transport decides which fields count. A url sent with "stdio" is dropped, while a missing
 * command is an error. Left-out args, env and headers arrive empty, so handlers need no check for
 * undefined.
 */
export const McpServerInputSchema = z.discriminatedUnion("transport", [
  z.object({
    name: McpServerNameSchema,
    transport: z.literal("stdio"),
    command: mcpCommand,
    args: mcpArgs.default([]),
    env: envRecord.default({}),
  }),
  z.object({
    name: McpServerNameSchema,
    transport: z.literal("http"),
    url: mcpUrl,
    headers: headerRecord.default({}),
  }),
]);
export type McpServerInput = z.infer<typeof McpServerInputSchema>;

/**
 * Fields are optional without defaults, so a left-out args stays undefined and differs from an
 * empty array that clears the list. With defaults, renaming a server would also wipe its
 * arguments. The transport is not among the fields, so a patch cannot change it, and the schema
 * cannot tell whether url or command suits the server being patched.
 */
export const McpServerPatchSchema = z.object({
  name: McpServerNameSchema.optional(),
  enabled: z.boolean().optional(),
  command: mcpCommand.optional(),
  args: mcpArgs.optional(),
  env: envRecord.optional(),
  url: mcpUrl.optional(),
  headers: headerRecord.optional(),
});
export type McpServerPatch = z.infer<typeof McpServerPatchSchema>;

/**
 * The connection state only; whether the user has switched the server on is the separate enabled
 * flag of the entry.
 */
export const McpServerStatusSchema = z.enum(["disconnected", "connecting", "connected", "error"]);
export type McpServerStatus = z.infer<typeof McpServerStatusSchema>;

/**
 * Leaves out the command, arguments, environment, address and headers, so the list does not show
 * what a server was configured with. A null toolCount means no count is given, which differs from
 * a server with 0 tools.
 */
export const McpServerEntrySchema = z.object({
  id: z.string(),
  name: z.string(),
  transport: z.enum(["stdio", "http"]),
  enabled: z.boolean(),
  status: McpServerStatusSchema,
  toolCount: z.number().nullable(),
  error: z.string().nullable(),
});
export type McpServerEntry = z.infer<typeof McpServerEntrySchema>;

/** A server entry of `mcp.json` as a plugin's manifest carries it; read by the MCP store's own rules. */
const pluginServerSchema = z.record(z.string(), z.unknown());

/**
 * A plugin with a problem is still listed, with its error set, so id, name, version and directory
 * are required in that case too. Its servers are checked only for being objects under a name.
 */
export const PluginEntrySchema = z.object({
  id: z.string(),
  name: z.string(),
  version: z.string(),
  description: z.string().optional(),
  author: z.string().optional(),
  kind: z.enum(["quor", "zul"]).optional(),
  skills: z.array(z.string()).optional(),
  mcpServers: z.record(z.string(), pluginServerSchema).optional(),
  commands: z.array(PluginCommandSchema).optional(),
  directory: z.string(),
  enabled: z.boolean(),
  error: z.string().optional(),
});
export type PluginEntry = z.infer<typeof PluginEntrySchema>;

// ---- built-in capabilities ----

export const BuiltinCapabilitySchema = z.object({
  name: z.string(),
  label: z.string(),
  description: z.string(),
  domain: z.string(),
  domainLabel: z.string(),
  lockedReason: z.string().optional(),
  enabled: z.boolean(),
});
export type BuiltinCapability = z.infer<typeof BuiltinCapabilitySchema>;

// ---- web-search services ----

export const webSearchIdPattern = /^[\w.-]{1,64}$/;
/**
 * Allows 1 to 64 letters, digits, underscores, dots and hyphens: "my-search.1" passes, "my search"
 * does not.
 */
export const WebSearchIdSchema = z.string().regex(webSearchIdPattern, "搜索服务 ID 无效");
/**
 * A new kind also needs its fields in webSearchEntryFields and a branch in both unions below,
 * since those list the kinds by hand.
 */
export const webSearchProviders = ["brave", "google", "deepseek", "custom"] as const;
export type WebSearchProvider = (typeof webSearchProviders)[number];

export const searchServiceName = z.string().trim().min(1, "名称不能为空").max(64, "名称不能超过 64 个字符");
/**
 * Trimming removes a line break pasted along with the key. An empty text is refused, so sending
 * one cannot clear a stored key; leaving the field out keeps it.
 */
export const searchApiKey = z
  .string()
  .trim()
  .min(1, "API Key 不能为空")
  .max(256, "API Key 不能超过 256 个字符");
const searchEngineId = z
  .string()
  .trim()
  .min(1, "搜索引擎 ID 不能为空")
  .max(128, "搜索引擎 ID 不能超过 128 个字符");
/**
 * Shared by the empty check and the JSON check, so both failures read the same to the user.
 */
const BODY_TEMPLATE_ERROR = "请求体需为 JSON，可用 {query}、{count} 占位";

/** A body template is JSON once its placeholders are filled. */
export function isJsonTemplate(template: string): boolean {
  try {
    // Filling in sample values turns {"q":"{query}","n":{count}} into {"q":"test","n":5}, which
    // parses. The query must stand inside quotes: {"q":{query}} becomes {"q":test} and fails. A
    // template without placeholders passes if it is JSON as it stands.
    JSON.parse(template.replaceAll("{query}", "test").replaceAll("{count}", "5"));
    return true;
  } catch {
    // JSON.parse signals bad text by throwing, while refine expects a boolean.
    return false;
  }
}

/**
 * Validation returns the trimmed template with its placeholders intact; the filled-in text is used
 * for the check alone.
 */
const bodyTemplate = z
  .string()
  .trim()
  .min(1, BODY_TEMPLATE_ERROR)
  .max(8192, "请求体不能超过 8192 个字符")
  .refine(isJsonTemplate, BODY_TEMPLATE_ERROR);
/**
 * Names are limited to the characters HTTP allows in a header name, so a blank or a colon is
 * refused. The count is checked on the finished record: 32 headers pass, 33 do not.
 */
const customHeaders = z
  .record(
    z.string().regex(/^[\w!#$%&'*+\-.^`|~]{1,128}$/, "请求头名称无效"),
    z.string().min(1, "请求头的值不能为空").max(2048, "请求头的值不能超过 2048 个字符"),
  )
  .refine((headers) => Object.keys(headers).length <= 32, "自定义请求头最多 32 条");
/**
 * Follows the pattern of mcpUrl, with a limit of 2048 instead of 2000.
 */
const customUrl = z
  .string()
  .max(2048, "地址不能超过 2048 个字符")
  .pipe(z.url({ protocol: /^https?$/, error: "地址必须是 http 或 https 地址" }));

/** The fields of each kind as the file holds them, without the key (which lives in the secret store). */
export const webSearchEntryFields = {
  brave: {},
  google: { cx: searchEngineId },
  deepseek: { useForFetch: z.boolean() },
  custom: { url: customUrl, body: bodyTemplate.optional(), headers: customHeaders.optional() },
};

/** A service as the page sees it: never its key. */
export const WebSearchEntrySchema = z.discriminatedUnion("provider", [
  z.object({ id: z.string(), name: z.string(), provider: z.literal("brave"), ...webSearchEntryFields.brave }),
  z.object({
    id: z.string(),
    name: z.string(),
    provider: z.literal("google"),
    ...webSearchEntryFields.google,
  }),
  z.object({
    id: z.string(),
    name: z.string(),
    provider: z.literal("deepseek"),
    ...webSearchEntryFields.deepseek,
  }),
  z.object({
    id: z.string(),
    name: z.string(),
    provider: z.literal("custom"),
    ...webSearchEntryFields.custom,
  }),
]);
/**
 * A union by provider, so cx or useForFetch can be read only after the provider has been compared.
 */
export type WebSearchEntry = z.infer<typeof WebSearchEntrySchema>;

/**
 * A service to save: without `id` a new one. A key left out keeps the stored one; a `deepseek` service
 * may instead name a model provider (`keyFrom`) whose key the back end copies.
 */
export const WebSearchEntryInputSchema = z.discriminatedUnion("provider", [
  z.strictObject({
    id: WebSearchIdSchema.optional(),
    name: searchServiceName,
    provider: z.literal("brave"),
    apiKey: searchApiKey.optional(),
  }),
  z.strictObject({
    id: WebSearchIdSchema.optional(),
    name: searchServiceName,
    provider: z.literal("google"),
    apiKey: searchApiKey.optional(),
    ...webSearchEntryFields.google,
  }),
  z.strictObject({
    id: WebSearchIdSchema.optional(),
    name: searchServiceName,
    provider: z.literal("deepseek"),
    apiKey: searchApiKey.optional(),
    keyFrom: z.string().regex(providerIdPattern, "提供商 ID 无效").optional(),
    ...webSearchEntryFields.deepseek,
  }),
  z.strictObject({
    id: WebSearchIdSchema.optional(),
    name: searchServiceName,
    provider: z.literal("custom"),
    ...webSearchEntryFields.custom,
  }),
]);
/**
 * The input branches are strict: an undeclared key is an error instead of being dropped. An apiKey
 * on a "custom" service or a keyFrom on "brave" is therefore refused, and the caller learns that
 * it would have had no effect.
 */
export type WebSearchEntryInput = z.infer<typeof WebSearchEntryInputSchema>;

/**
 * A short form for choosing a service, without addresses, templates or headers. A null selectedId
 * means none is chosen, matching the null that selectWebSearchEntry accepts.
 */
export const WebSearchOptionsSchema = z.object({
  entries: z.array(z.object({ id: z.string(), name: z.string(), provider: z.enum(webSearchProviders) })),
  selectedId: z.string().nullable(),
});
export type WebSearchOptions = z.infer<typeof WebSearchOptionsSchema>;

// ---- the contract ----

const skillList = z.array(SkillEntrySchema);
/**
 * Shared by the procedures that change plugins as well as the one that lists them, so their
 * answers cannot drift apart.
 */
const pluginList = z.array(PluginEntrySchema);
const mcpList = z.array(McpServerEntrySchema);
const capabilityList = z.array(BuiltinCapabilitySchema);
/**
 * Used for the answers and for the event of the same subject, so the page can handle both with the
 * same code.
 */
const webSearchList = z.array(WebSearchEntrySchema);

/**
 * Some inputs are a bare value instead of an object: readSkill takes the id itself, and
 * removeMcpServer does too. Calls without arguments take undefined or null, so an empty object is
 * refused here, unlike in the agent contract. readWebSearchKey can answer only with null, so its
 * result never contains a key. The last argument holds the events: two reuse a procedure's name
 * and carry the same list it returns, while webSearchChanged has no payload and merely tells the
 * page to ask again.
 */
export const capabilitiesContract = defineContract(
  "capabilities",
  {
    listSkills: { input: noInput, output: skillList },
    setSkillEnabled: { input: z.object({ id: SkillIdSchema, enabled: z.boolean() }), output: skillList },
    deleteSkill: { input: z.object({ id: SkillIdSchema }), output: skillList },
    listPlugins: { input: noInput, output: pluginList },
    installPluginFromGitHub: { input: z.object({ url: nonEmpty("仓库地址") }), output: pluginList },
    installPlugin: { input: z.object({ path: nonEmpty("文件夹路径") }), output: pluginList },
    removePlugin: { input: z.object({ id: nonEmpty("插件 ID") }), output: pluginList },
    setPluginEnabled: {
      input: z.object({ id: nonEmpty("插件 ID"), enabled: z.boolean() }),
      output: pluginList,
    },
    importSkill: { input: z.object({ path: nonEmpty("文件夹路径") }), output: skillList },
    createSkill: { input: CreateSkillInputSchema, output: skillList },
    readSkill: { input: SkillIdSchema, output: z.string() },
    revealSkill: { input: SkillIdSchema, output: z.void() },
    uploadSkillToRemote: {
      input: z.object({
        id: SkillIdSchema,
        remotePath: z.string().trim().min(1, "远端路径不能为空").max(4096, "远端路径不能超过 4096 个字符"),
        overwrite: z.boolean(),
      }),
      output: z.object({ path: z.string(), files: z.number() }),
    },
    listMcpServers: { input: noInput, output: mcpList },
    addMcpServer: { input: McpServerInputSchema, output: mcpList },
    updateMcpServer: {
      input: z.object({ id: McpServerIdSchema, patch: McpServerPatchSchema }),
      output: mcpList,
    },
    removeMcpServer: { input: McpServerIdSchema, output: mcpList },
    refreshMcpServer: { input: McpServerIdSchema, output: mcpList },
    listBuiltinCapabilities: { input: noInput, output: capabilityList },
    setBuiltinCapability: {
      input: z.object({
        name: z.string().trim().min(1, "能力名称不能为空").max(100, "能力名称不能超过 100 个字符"),
        enabled: z.boolean(),
      }),
      output: capabilityList,
    },
    setBuiltinDomain: {
      input: z.object({
        domain: z.string().trim().min(1, "分组不能为空").max(100, "分组不能超过 100 个字符"),
        enabled: z.boolean(),
      }),
      output: capabilityList,
    },
    hasDocumentToken: { input: noInput, output: z.boolean() },
    /** The document service's web site (its origin setting): where the user creates a token. */
    documentServiceSite: { input: noInput, output: z.string() },
    saveDocumentToken: { input: z.string().max(65536, "MinerU Token 过长"), output: capabilityList },
    removeDocumentToken: { input: noInput, output: capabilityList },
    subagentLimit: { input: noInput, output: z.number() },
    setSubagentLimit: {
      input: z
        .number()
        .int("子 Agent 上限必须是 1 到 16 的整数")
        .min(1, "子 Agent 上限必须是 1 到 16 的整数")
        .max(16, "子 Agent 上限必须是 1 到 16 的整数"),
      output: z.number(),
    },
    listWebSearchEntries: { input: noInput, output: webSearchList },
    listWebSearchOptions: { input: noInput, output: WebSearchOptionsSchema },
    saveWebSearchEntry: { input: WebSearchEntryInputSchema, output: webSearchList },
    removeWebSearchEntry: { input: WebSearchIdSchema, output: webSearchList },
    selectWebSearchEntry: { input: WebSearchIdSchema.nullable(), output: z.void() },
    listWebSearchKeySources: {
      input: noInput,
      output: z.array(z.object({ id: z.string(), name: z.string() })),
    },
    readWebSearchKey: { input: z.string().regex(providerIdPattern, "提供商 ID 无效"), output: z.null() },
  },
  {
    webSearchChanged: z.undefined(),
    listMcpServers: mcpList,
    listWebSearchEntries: webSearchList,
  },
);
