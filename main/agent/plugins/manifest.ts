/*
 * Turns a plugin folder into a checked manifest. readPluginManifest prefers plugin.json and
 * otherwise reads zul-plugin.json, whose loose fields fromZulPack fills with defaults; both routes
 * end in the same schema check. Bad JSON and schema failures are thrown as Errors whose text can
 * be shown to the user.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { z } from "zod";
import { isPlainObject } from "../../../contracts/json.ts";
import { safeEntryName } from "../../core/platform/safe-zip.ts";

/**
 * An entry passes only if safeEntryName gives it back unchanged, so ../../skills fails here,
 * before the path is joined to the plugin folder.
 */
const skillFolder = z
  .string()
  .min(1)
  .refine((entry) => safeEntryName(entry) === entry, "技能目录必须位于插件目录之内");

export const PluginManifestSchema = z.object({
  id: z
    .string()
    .min(1, "插件 id 不能为空")
    .max(64, "插件 id 不能超过 64 个字符")
    .regex(/^[a-z0-9][a-z0-9-]*$/, "插件 id 只能包含小写字母、数字和连字符，且以字母或数字开头"),
  name: z.string().min(1, "插件名称不能为空").max(120, "插件名称不能超过 120 个字符"),
  version: z.string().min(1, "插件版本不能为空").max(40, "插件版本不能超过 40 个字符"),
  description: z.string().max(500, "插件描述不能超过 500 个字符").optional(),
  author: z.string().max(120, "作者不能超过 120 个字符").optional(),
  kind: z.enum(["quor", "zul"]).optional(),
  skills: z.array(skillFolder).optional(),
  mcpServers: z.record(z.string(), z.record(z.string(), z.unknown())).optional(),
  commands: z
    .array(z.object({ name: z.string().min(1).max(80), prompt: z.string().min(1).max(2000) }))
    .optional(),
});
export type PluginManifest = z.infer<typeof PluginManifestSchema>;

export function pluginSlug(text: string): string {
  // Existing hyphens are kept, so "A b--C!" becomes a-b--c. The cut comes last and may leave a
  // trailing hyphen, which the id pattern permits.
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 64);
  return slug || "plugin";
}

const issueText = (error: z.ZodError) =>
  error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}：${issue.message}` : issue.message))
    .join("；");

function readJson(path: string, label: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    throw new Error(`${label} 不是有效的 JSON`);
  }
}

function validated(value: unknown): PluginManifest {
  const parsed = PluginManifestSchema.safeParse(value);
  if (!parsed.success) throw new Error(`插件清单无效：${issueText(parsed.error)}`);
  return parsed.data;
}

const text = (value: unknown) => (typeof value === "string" ? value : undefined);

/** A manifest made from another program's pack: only its resources are read, none of its code runs. */
function fromZulPack(folder: string, pack: unknown): PluginManifest {
  const fields = isPlainObject(pack) ? pack : {};
  const folderName = basename(folder);
  const hasSkills = existsSync(join(folder, "skills")) && statSync(join(folder, "skills")).isDirectory();
  // Cool_Pack-main loses its branch suffix and gets the id cool-pack. An empty name is still a
  // string, so it skips the fallbacks and fails the schema. Servers declared by the pack are not
  // carried over.
  return validated({
    id: pluginSlug(folderName.replace(/-(main|master)$/, "")),
    name: text(fields.name) ?? text(fields.displayName) ?? pluginSlug(folderName),
    version: text(fields.version) ?? "0.0.0",
    description: text(fields.description) ?? "ZUL 插件资源包（Quor 只读取资源，不执行其代码）",
    kind: "zul",
    ...(hasSkills ? { skills: ["skills"] } : {}),
  });
}

export function hasManifest(folder: string): boolean {
  return existsSync(join(folder, "plugin.json")) || existsSync(join(folder, "zul-plugin.json"));
}

export function readPluginManifest(folder: string): PluginManifest {
  const own = join(folder, "plugin.json");
  // A broken plugin.json throws here; it does not fall through to the pack.
  if (existsSync(own)) return validated(readJson(own, "plugin.json"));
  const pack = join(folder, "zul-plugin.json");
  if (existsSync(pack)) return fromZulPack(folder, readJson(pack, "zul-plugin.json"));
  throw new Error("缺少 plugin.json 或 zul-plugin.json");
}
