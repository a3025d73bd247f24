/*
 * Holds the fixed table of built-in tools and works out which of them are switched on. The state
 * lives in one setting, a JSON list of switched-off names, so a tool is on unless that list, or
 * the default list when nothing is stored, names it. Reads build the table, drop stored names that
 * cannot be switched off and derive the enabled flag; changes edit that same filtered set and
 * write it back whole. Tools with a locked reason stay on along both paths.
 */
import type { BuiltinCapability } from "../../../contracts/capabilities.ts";
import { writeSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { readStoredNameList } from "./setting-lists.ts";

const LOCKED = "Agent 最小工具集，不可关闭";
const DISABLED_KEY = "tools-disabled";
/** Without the setting, these start switched off. */
const DEFAULT_DISABLED = ["web_search", "read_document"];

type Definition = Omit<BuiltinCapability, "enabled">;

function bashDescription(): string {
  const shell = process.platform === "darwin" ? "Bash" : "Git Bash";
  return `在 ${shell} 中执行命令（含 quor 校园命令）`;
}

function definitions(): Definition[] {
  // The reason text doubles as the lock itself: spreading this object into an entry is what makes
  // isLocked true for it.
  const core = { domain: "core", domainLabel: "基础", lockedReason: LOCKED };
  const search = { domain: "search", domainLabel: "搜索" };
  const web = { domain: "web", domainLabel: "网络" };
  return [
    { name: "read", label: "读取文件", description: "读取文件与图片", ...core },
    { name: "write", label: "写入文件", description: "创建或覆盖文件", ...core },
    { name: "edit", label: "编辑文件", description: "精确替换文件中的文本", ...core },
    { name: "bash", label: "执行命令", description: bashDescription(), ...core },
    { name: "grep", label: "搜索内容", description: "按内容搜索文件（ripgrep）", ...search },
    { name: "find", label: "查找文件", description: "按文件名模式查找文件", ...search },
    { name: "ls", label: "列出目录", description: "列出目录内容", ...search },
    {
      name: "web_search",
      label: "联网搜索",
      description: "联网搜索（需配置搜索服务，在聊天输入框左下角选择）",
      ...web,
    },
    { name: "web_fetch", label: "读取网页", description: "读取网页正文，转为 Markdown", ...web },
    {
      name: "read_document",
      label: "读取文档",
      description: "上传到 MinerU 解析 PDF、Word、PowerPoint 与 Excel（需配置 MinerU Token）",
      domain: "document",
      domainLabel: "文档",
    },
    {
      name: "task",
      label: "派发子 Agent",
      description: "派出上下文独立的子 Agent 并行处理子任务，可在后台运行",
      domain: "subagent",
      domainLabel: "子 Agent",
    },
  ];
}

const isLocked = (definition: Definition) => definition.lockedReason !== undefined;

/** The switched-off capabilities; locked ones never count, whatever the setting holds. */
export function readDisabledTools(): Set<string> {
  const unlocked = new Set(
    definitions()
      .filter((definition) => !isLocked(definition))
      .map((definition) => definition.name),
  );
  // Only a missing list falls back to the defaults; an empty list is kept and means that every
  // tool is on.
  const stored = readStoredNameList(DISABLED_KEY) ?? DEFAULT_DISABLED;
  // A stored "bash" or a name no longer in the table is dropped here, so the next write also
  // removes it from the setting.
  return new Set(stored.filter((name) => unlocked.has(name)));
}

export function listBuiltinCapabilities(): BuiltinCapability[] {
  const disabled = readDisabledTools();
  return definitions().map((definition) => ({ ...definition, enabled: !disabled.has(definition.name) }));
}

/**
 * An unknown domain gives an empty list, not an error.
 */
export function capabilitiesOfDomain(domain: string): string[] {
  return definitions()
    .filter((definition) => definition.domain === domain)
    .map((definition) => definition.name);
}

/** Every name is checked before anything is written; locked capabilities are passed over. */
export function setCapabilitiesEnabled(names: readonly string[], enabled: boolean): BuiltinCapability[] {
  const byName = new Map(definitions().map((definition) => [definition.name, definition]));
  // Starts from the effective set, defaults included. With nothing stored, switching off "ls"
  // therefore writes ["web_search","read_document","ls"].
  const disabled = readDisabledTools();
  for (const name of names) {
    const definition = byName.get(name);
    if (!definition) throw new Error(`能力不存在：${name}`);
    if (isLocked(definition)) continue;
    if (enabled) disabled.delete(name);
    else disabled.add(name);
  }
  writeSetting(hostPort().database(), DISABLED_KEY, JSON.stringify([...disabled]));
  return listBuiltinCapabilities();
}
