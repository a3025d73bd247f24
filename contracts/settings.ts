/*
 * Declares the calls that read and change the application's settings, and the value lists behind
 * them. Most settings come as a pair: a getter without input, and a setter that answers with a
 * value of the same setting, so a caller can show what came back instead of what it sent. The
 * lists are constant tuples that feed both the static types and the runtime checks, which keeps
 * the two in step.
 */
import { z } from "zod";
import { defineContract } from "./contract.ts";
import { isValidAccelerator, keybindingActionIds } from "./keybindings.ts";

export const themes = ["system", "light", "dark"] as const;
export type Theme = (typeof themes)[number];

export const iconVariants = ["white", "black"] as const;
export type IconVariant = (typeof iconVariants)[number];

/** The page zoom factors, smallest first; 1 is the default and the reset value. */
export const zoomLevels = [0.9, 1, 1.1, 1.25, 1.5] as const;
/**
 * A union of the listed numbers, which setZoom also checks at run time: 1.25 passes, 1.2 does not.
 */
export type ZoomLevel = (typeof zoomLevels)[number];

export const fontSizeBounds = { min: 12, max: 20, default: 16 } as const;

/** Titles of the settings sections, in the order of the settings navigation. */
export const settingsSectionTitles = {
  general: "通用",
  appearance: "外观",
  shortcuts: "快捷键",
  notifications: "通知",
  storage: "存储",
  connections: "凭据",
  providers: "模型服务",
  capabilities: "内置能力",
  commands: "自定义指令",
  plugins: "插件",
  skills: "Skills",
  mcp: "MCP",
  workspace: "工作区",
  remotes: "远程",
  archived: "已归档对话",
  about: "关于",
  privacy: "隐私条款",
  terms: "使用条款",
} as const;
/**
 * Derived from the keys of the titles, so a section exists as an id only once it has a title.
 */
export type SettingsSectionId = keyof typeof settingsSectionTitles;

const noInput = z.void();
/**
 * null is a value of its own, distinct from an action that is missing from the record; any string
 * must be a valid accelerator.
 */
const keybindingValue = z.union([
  z.null(),
  z.string().refine(isValidAccelerator, { message: "快捷键格式无效" }),
]);
/**
 * Partial, because a plain record over an enum would demand an entry for every action. Overrides
 * may thus name just a few actions, but an unknown action id is refused.
 */
const keybindingOverrides = z.partialRecord(z.enum(keybindingActionIds), keybindingValue);
const taskNotifications = z.object({ completed: z.boolean(), failed: z.boolean() });

/**
 * The status decides which other fields exist: check it before reading the reason of a failure or
 * the path and skipped entries of an export. A cancelled run carries nothing else.
 */
export const backupResultSchema = z.discriminatedUnion("status", [
  z.object({ status: z.literal("cancelled") }),
  z.object({ status: z.literal("failed"), reason: z.string() }),
  z.object({ status: z.literal("exported"), path: z.string(), skipped: z.array(z.string()) }),
]);
export type BackupResult = z.infer<typeof backupResultSchema>;

export const settingsContract = defineContract("settings", {
  theme: { input: noInput, output: z.enum(themes) },
  setTheme: { input: z.enum(themes), output: z.enum(themes) },
  icon: { input: noInput, output: z.enum(iconVariants) },
  setIcon: { input: z.enum(iconVariants), output: z.enum(iconVariants) },
  zoom: { input: noInput, output: z.number() },
  setZoom: { input: z.literal(zoomLevels), output: z.literal(zoomLevels) },
  fontSize: { input: noInput, output: z.number() },
  setFontSize: { input: z.number(), output: z.number() },
  openAtLogin: { input: noInput, output: z.boolean() },
  setOpenAtLogin: { input: z.boolean(), output: z.boolean() },
  taskNotifications: { input: noInput, output: taskNotifications },
  setTaskNotifications: { input: taskNotifications, output: taskNotifications },
  keybindings: { input: noInput, output: keybindingOverrides },
  setKeybindings: { input: keybindingOverrides, output: keybindingOverrides },
  resetKeybindings: { input: noInput, output: keybindingOverrides },
  instruction: { input: noInput, output: z.string() },
  setInstruction: { input: z.string().trim().max(2000), output: z.string() },
  recordConsent: {
    input: z.object({ document: z.enum(["terms", "privacy"]), revision: z.string().min(1).max(64) }),
    output: z.void(),
  },
  exportData: { input: noInput, output: backupResultSchema },
  cacheSize: { input: noInput, output: z.number() },
  clearCache: { input: noInput, output: z.object({ freed: z.number(), blocked: z.boolean() }) },
});
