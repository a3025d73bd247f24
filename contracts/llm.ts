/*
 * Defines what passes between the page and the back end about model providers, at run time and as
 * types. Small field schemas are combined into input schemas, which set limits and carry error
 * messages, and output schemas, which mostly describe shape alone. The exported types are inferred
 * from the schemas, so both change together, and the contract at the end ties the schemas to
 * procedure names.
 */
import { z } from "zod";
import { defineContract } from "./contract.ts";
import { ownRecord } from "./own-record.ts";

/** Every effort level, weakest first; saved level lists keep this order. */
export const effortLevelOrder = [
  "none",
  "minimal",
  "low",
  "medium",
  "high",
  "xhigh",
  "max",
  "ultra",
] as const;
export type EffortLevel = (typeof effortLevelOrder)[number];

/**
 * ASCII letters, digits, `_`, `.` and `-`, 1 to 64 of them: `my-api.v2` passes; an empty id, a
 * slash or a space is refused.
 */
export const providerIdPattern = /^[\w.-]{1,64}$/;

/** At most this many models per provider, each id at most `maxModelIdLength` characters. */
export const maxModels = 64;
/**
 * The error text in `modelIdSchema` spells out 200, and the one for `models` spells out 64, so a
 * changed limit needs its text changed too.
 */
export const maxModelIdLength = 200;

/**
 * Built from `effortLevelOrder`: removing a name there makes configurations that still hold it
 * fail to parse.
 */
const effortLevelSchema = z.enum(effortLevelOrder, { error: "未知的思考强度" });
const positiveInt = z.number().int("必须是正整数").positive("必须是正整数");
/**
 * Trimming comes first, so an id of only spaces fails as empty and outer spaces do not count
 * towards the length.
 */
const modelIdSchema = z
  .string()
  .trim()
  .min(1, "模型 ID 不能为空")
  .max(maxModelIdLength, "模型 ID 不能超过 200 个字符");
const providerIdSchema = z.string().regex(providerIdPattern, "提供商 ID 无效");
/**
 * The URL check gets the trimmed text and refuses an empty string, so an omitted address has to be
 * undefined, not "".
 */
const httpUrlSchema = z
  .string()
  .trim()
  .max(2000, "API 地址不能超过 2000 个字符")
  .pipe(z.url({ protocol: /^https?$/, error: "API 地址必须是 http 或 https 地址" }));
/**
 * Not trimmed, and "" passes, so an empty key and an absent one stay different inputs.
 */
const apiKeySchema = z.string().max(4096, "API Key 不能超过 4096 个字符");
const piProviderSchema = z.string().max(64, "厂商 ID 无效").nullable();

/** A model's limits and effort levels as stored in the configuration file. */
export const modelConfigSchema = z.object({
  contextWindow: positiveInt.optional(),
  maxOutputTokens: positiveInt.optional(),
  vision: z.boolean().optional(),
  effortLevels: z.array(effortLevelSchema).optional(),
  effort: effortLevelSchema.optional(),
});
export type ModelConfig = z.infer<typeof modelConfigSchema>;

/** The per-model settings the page sends with a save or a model check. */
export const modelSettingsSchema = modelConfigSchema
  .extend({ effortLevels: z.array(effortLevelSchema).max(8, "思考强度最多 8 档").optional() })
  .refine(
    (settings) =>
      !settings.effort || !settings.effortLevels || settings.effortLevels.includes(settings.effort),
    {
      error: "默认思考强度必须在模型档位中",
    },
  );

/**
 * The refinement compares parsed values: model ids and config keys have both been trimmed, so " a
 * " and "a" match. A config for b with models [a] refuses the whole save, while a listed model
 * without a config is accepted.
 */
export const saveProviderInputSchema = z
  .object({
    id: providerIdSchema.optional(),
    name: z.string().trim().min(1, "名称不能为空").max(50, "名称不能超过 50 个字符"),
    baseUrl: httpUrlSchema.optional(),
    apiKey: apiKeySchema.optional(),
    models: z.array(modelIdSchema).min(1, "至少填写一个模型").max(maxModels, "模型最多 64 个"),
    modelConfigs: ownRecord(modelIdSchema, modelSettingsSchema).optional(),
    piProvider: piProviderSchema.optional(),
  })
  .refine((input) => Object.keys(input.modelConfigs ?? {}).every((model) => input.models.includes(model)), {
    error: "模型配置必须属于模型列表",
  });
export type SaveProviderInput = z.infer<typeof saveProviderInputSchema>;

export const verifyProviderInputSchema = z.object({
  id: providerIdSchema.optional(),
  baseUrl: httpUrlSchema,
  apiKey: apiKeySchema.optional(),
});
export type VerifyProviderInput = z.infer<typeof verifyProviderInputSchema>;

/**
 * `settings` follows the same rules as in a save, so a default effort outside the given levels is
 * refused here too. Unlike in `verifyProviderInputSchema`, the address may be absent.
 */
export const verifyModelInputSchema = z.object({
  id: providerIdSchema.optional(),
  piProvider: piProviderSchema.optional(),
  baseUrl: httpUrlSchema.optional(),
  apiKey: apiKeySchema.optional(),
  model: modelIdSchema,
  settings: modelSettingsSchema.optional(),
});
export type VerifyModelInput = z.infer<typeof verifyModelInputSchema>;

/** A model's settings with its level list always present and the default level resolved. */
export const resolvedModelConfigSchema = modelConfigSchema.extend({
  effortLevels: z.array(effortLevelSchema),
});
export type ResolvedModelConfig = z.infer<typeof resolvedModelConfigSchema>;

/** A provider as the page sees it: never its key. */
export const providerViewSchema = z.object({
  id: z.string(),
  name: z.string(),
  baseUrl: z.string(),
  models: z.array(z.string()),
  modelConfigs: z.record(z.string(), resolvedModelConfigSchema),
  piProvider: z.string().nullable(),
  enabled: z.boolean(),
});
export type ProviderView = z.infer<typeof providerViewSchema>;

export const catalogVendorSchema = z.object({
  id: z.string(),
  name: z.string(),
  baseUrl: z.string(),
  models: z.array(
    z.object({
      id: z.string(),
      name: z.string(),
      contextWindow: z.number(),
      maxOutputTokens: z.number(),
      vision: z.boolean(),
      effortLevels: z.array(effortLevelSchema),
    }),
  ),
});
export type CatalogVendor = z.infer<typeof catalogVendorSchema>;

export const connectionResultSchema = z.object({
  ok: z.boolean(),
  message: z.string(),
  models: z.array(z.string()).optional(),
  baseUrl: z.string().optional(),
});
export type ConnectionResult = z.infer<typeof connectionResultSchema>;

export const modelCheckResultSchema = z.object({
  ok: z.boolean(),
  message: z.string(),
  baseUrl: z.string().optional(),
});
export type ModelCheckResult = z.infer<typeof modelCheckResultSchema>;

/** Procedures without arguments accept nothing or null. */
const noInput = z.null().optional();

/**
 * `remove` and `setEnabled` answer nothing; `list` in the last argument carries the whole provider
 * array, in the shape the `list` procedure returns.
 */
export const llmContract = defineContract(
  "llm",
  {
    catalog: { input: noInput, output: z.array(catalogVendorSchema) },
    list: { input: noInput, output: z.array(providerViewSchema) },
    save: { input: saveProviderInputSchema, output: providerViewSchema },
    remove: { input: providerIdSchema, output: z.void() },
    setEnabled: { input: z.object({ id: providerIdSchema, enabled: z.boolean() }), output: z.void() },
    verify: { input: verifyProviderInputSchema, output: connectionResultSchema },
    verifyModel: { input: verifyModelInputSchema, output: modelCheckResultSchema },
  },
  { list: z.array(providerViewSchema) },
);
