/*
 * Finds settings sections by text and offers them as hits to the app's search. A section's title,
 * its summary and the entries filed under it are joined into one text, and the query must occur in
 * that text. Modules add entries to the same shared list, which is read anew for each query, so
 * additions take effect at once. Hits are sections, not single entries.
 */
import type { SearchHit, SearchProvider } from "../../../contracts/navigation.ts";
import { type SettingsSectionId, settingsSectionTitles } from "../../../contracts/settings.ts";

export interface SettingsSearchEntry {
  id: string;
  section: SettingsSectionId;
  title: string;
  keywords: string[];
}

/** In the order of search results. */
export const settingsSectionSummaries: Record<SettingsSectionId, string> = {
  general: "开机自启动、导航入口与软件更新",
  appearance: "主题、缩放、字号与图标",
  shortcuts: "查看与修改快捷键",
  notifications: "系统通知、新消息与任务提醒",
  storage: "缓存与本机数据",
  connections: "外部服务的账号连接",
  providers: "AI 模型与 API 提供商",
  plugins: "安装、启用与删除插件",
  capabilities: "内置 Agent 能力开关",
  commands: "全局指令与快捷指令模板",
  skills: "工作目录中的技能",
  mcp: "MCP 服务器与工具",
  workspace: "工作目录与布局",
  remotes: "SSH 远程主机与连接",
  archived: "恢复或永久删除已归档对话",
  about: "版本信息",
  privacy: "数据存放与外发说明",
  terms: "使用本软件的责任划分",
};

/**
 * Keywords are given as one string and split at single spaces, so no keyword can hold a space
 * itself.
 */
const entry = (
  id: string,
  section: SettingsSectionId,
  title: string,
  keywords: string,
): SettingsSearchEntry => ({
  id,
  section,
  title,
  keywords: keywords.split(" "),
});

/** The built-in entries; modules append theirs in their register step. */
export const settingsSearchEntries: SettingsSearchEntry[] = [
  entry("nav-entries", "general", "导航入口", "通用 侧栏 导航 入口 隐藏 显示 sidebar nav"),
  entry("open-at-login", "general", "开机自启动", "通用 自启动 开机 启动 login auto"),
  entry("message-alerts", "notifications", "新消息提醒", "通知 提醒 消息 弹窗 桌面通知 notify"),
  entry("notify-run-failed", "notifications", "任务失败时提醒", "通知 任务 失败 agent 提醒 错误"),
  entry("notify-run-completed", "notifications", "任务完成时提醒", "通知 任务 完成 agent 提醒"),
  entry("snooze", "notifications", "暂停通知", "通知 暂停 免打扰 静音 snooze"),
  entry("check-update", "general", "软件更新", "通用 更新 升级 版本 检查更新 update upgrade"),
  entry("cache-usage", "storage", "缓存占用", "缓存 清理 清除 空间 占用 磁盘 cache"),
  entry("theme", "appearance", "主题", "外观 深色 浅色 暗色 夜间 dark light"),
  entry("zoom", "appearance", "页面缩放", "外观 缩放 放大 缩小 zoom"),
  entry("font-size", "appearance", "字号", "外观 字号 文字大小 字体 font"),
  entry("icon", "appearance", "应用图标", "外观 图标 logo icon"),
  entry("shortcuts", "shortcuts", "快捷键", "快捷键 键位 按键 热键 shortcut key keybinding"),
  entry("work-directory", "workspace", "工作目录", "工作区 目录 文件夹 保存位置 笔记位置 folder"),
  entry("reset-layout", "workspace", "布局重置", "工作区 布局 重置 分屏 标签 reset"),
  entry("archived-chats", "archived", "已归档对话", "归档 恢复 对话 永久删除 全部删除 archive"),
  entry("providers", "providers", "模型服务", "模型 llm ai api 提供商 供应商 密钥 key 推理"),
  entry("capabilities", "capabilities", "内置能力", "插件 能力 工具 开关 权限 tool capability"),
  entry("commands", "commands", "自定义指令", "插件 指令 提示词 prompt 斜杠 命令 command"),
  entry("instruction", "commands", "全局指令", "插件 指令 附加指令 全局指令 长期偏好 人格 风格 instruction"),
  entry("skills", "skills", "Skills", "插件 skills 技能"),
  entry("mcp", "mcp", "MCP", "插件 mcp 服务器 server"),
  entry("remote-connections", "remotes", "远程连接", "远程 ssh 主机 服务器 连接 remote"),
  entry("about", "about", "关于", "版本 更新 credits 关于"),
  entry("privacy", "privacy", "隐私条款", "隐私 数据 安全 条款 privacy"),
  entry("terms", "terms", "使用条款", "条款 责任 免责 许可 开源 terms"),
];

/**
 * A repeated id is kept as a second entry; the results don't change for it, since a section is
 * answered at most once however many entries match.
 */
export function addSettingsSearchEntry(added: SettingsSearchEntry): void {
  settingsSearchEntries.push(added);
}

/**
 * Sections come back in the key order of the summaries, without ranking. For " DARK " the needle
 * is "dark", found among the keywords of the theme entry, so the answer is just "appearance".
 */
export function matchSettingsSections(query: string): SettingsSectionId[] {
  const needle = query.trim().toLowerCase();
  return (Object.keys(settingsSectionSummaries) as SettingsSectionId[]).filter((section) => {
    // A blank query matches all sections, so the settings can be browsed before anything is typed.
    if (!needle) return true;
    const entries = settingsSearchEntries.filter((item) => item.section === section);
    const text = [
      settingsSectionTitles[section],
      settingsSectionSummaries[section],
      ...entries.flatMap((item) => [item.title, ...item.keywords]),
    ]
      .join(" ")
      .toLowerCase();
    // This is a plain substring test over the joined text: part of a word matches, and a query
    // with a space can match two neighbouring keywords, such as "dark light". A section without
    // entries is still found by its title and summary.
    return text.includes(needle);
  });
}

export const settingSearchProvider: SearchProvider = {
  id: "setting",
  label: "设置",
  icon: "settings",
  // The limit cuts after matching, so with 18 sections, an empty query and a limit of 10, the
  // first ten in summary order remain.
  search(query, limit): SearchHit[] {
    return matchSettingsSections(query)
      .slice(0, limit)
      .map((section) => ({
        id: section,
        title: settingsSectionTitles[section],
        subtitle: `设置 · ${settingsSectionSummaries[section]}`,
        target: { page: "settings", section },
      }));
  },
};
