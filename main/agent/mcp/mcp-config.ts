import { z } from "zod";
import { isPlainObject } from "../../../contracts/json.ts";
import { pluginMcpServers } from "../plugins/plugins.ts";
import { type ConfigObject, readConfigFile, updateConfigFile } from "../providers/config-files.ts";

const MCP_FILE = "mcp.json";

interface Common {
  id: string;
  name: string;
  enabled: boolean;
  /** Brought by a plugin: it has no entry of its own, and its address is taken as written. */
  plugin: boolean;
}

export type McpServerConfig = Common &
  (
    | { transport: "stdio"; command: string; args: string[]; env: Record<string, string> }
    | { transport: "http"; url: string; headers: Record<string, string> }
  );

const textRecord = z.record(z.string().max(200), z.string().max(4000));

const localForm = z.object({
  type: z.literal("stdio").optional(),
  command: z.string().trim().min(1).max(500),
  args: z.array(z.string().max(2000)).max(100).default([]),
  env: textRecord.default({}),
  disabled: z.boolean().optional(),
});

function isHttpUrl(text: string): boolean {
  try {
    return ["http:", "https:"].includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

const httpForm = z.object({
  type: z.enum(["http", "streamable-http"]).optional(),
  // a URL made of variables is checked once they are expanded
  url: z
    .string()
    .max(2000)
    .refine((url) => isHttpUrl(url) || url.includes("${")),
  headers: textRecord.default({}),
  disabled: z.boolean().optional(),
});

export function isServerName(name: string): boolean {
  return name.length >= 1 && name.length <= 60 && name === name.trim();
}

/** One entry read by the rules: the local form first, then the HTTP form; null when neither fits. */
export function parseServerEntry(name: string, value: unknown, plugin = false): McpServerConfig | null {
  if (!isServerName(name)) return null;
  const common = { id: name, name, plugin };
  const local = localForm.safeParse(value);
  if (local.success) {
    const { command, args, env, disabled } = local.data;
    return { ...common, enabled: disabled !== true, transport: "stdio", command, args, env };
  }
  const remote = httpForm.safeParse(value);
  if (remote.success) {
    const { url, headers, disabled } = remote.data;
    return { ...common, enabled: disabled !== true, transport: "http", url, headers };
  }
  return null;
}

function serversObject(config: ConfigObject): ConfigObject {
  return isPlainObject(config.mcpServers) ? config.mcpServers : {};
}

/** The servers of `mcp.json` in file order, then those of enabled plugins. */
export function readMcpConfigs(): McpServerConfig[] {
  const own = Object.entries(serversObject(readConfigFile(MCP_FILE))).flatMap(([name, value]) => {
    const config = parseServerEntry(name, value);
    return config ? [config] : [];
  });
  const fromPlugins = pluginMcpServers().flatMap(({ name, value }) => {
    const config = parseServerEntry(name, value, true);
    return config ? [config] : [];
  });
  return [...own, ...fromPlugins];
}

const SYSTEM_KEYS = ["type", "command", "args", "env", "url", "headers", "disabled"];

/** Writes the server's entry at the end of `mcpServers`, keeping the other keys of its old entry. */
export function writeServerEntry(config: McpServerConfig, oldName: string = config.name): void {
  updateConfigFile(MCP_FILE, (file) => {
    if (!isPlainObject(file.mcpServers)) file.mcpServers = {};
    const servers = file.mcpServers as ConfigObject;
    const old = servers[oldName];
    const entry: ConfigObject = isPlainObject(old) ? { ...old } : {};
    for (const key of SYSTEM_KEYS) delete entry[key];
    if (config.transport === "stdio") {
      Object.assign(entry, { command: config.command, args: config.args, env: config.env });
    } else {
      Object.assign(entry, { type: "http", url: config.url, headers: config.headers });
    }
    if (!config.enabled) entry.disabled = true;
    delete servers[oldName];
    delete servers[config.name];
    servers[config.name] = entry;
  });
}

export function deleteServerEntry(name: string): void {
  updateConfigFile(MCP_FILE, (file) => {
    if (isPlainObject(file.mcpServers)) delete file.mcpServers[name];
  });
}

const REFERENCE = /\$\{([A-Za-z0-9_]+)(?::-([^}]*))?\}/g;

/** `${NAME}` (which must be set) and `${NAME:-default}` (the variable when set and non-empty). */
export function expandReferences(text: string, env: NodeJS.ProcessEnv = process.env): string {
  return text.replace(REFERENCE, (_whole, name: string, fallback: string | undefined) => {
    const value = env[name];
    if (fallback !== undefined) return value ? value : fallback;
    if (value === undefined) throw new Error(`环境变量 ${name} 未设置`);
    return value;
  });
}

const expandValues = (record: Record<string, string>) =>
  Object.fromEntries(Object.entries(record).map(([key, value]) => [key, expandReferences(value)]));

/** The configuration as a connection uses it; a plugin's address and headers stay as written. */
export function expandConfig(config: McpServerConfig): McpServerConfig {
  if (config.transport === "stdio") {
    return {
      ...config,
      command: expandReferences(config.command),
      args: config.args.map((arg) => expandReferences(arg)),
      env: expandValues(config.env),
    };
  }
  const expanded = config.plugin
    ? config
    : { ...config, url: expandReferences(config.url), headers: expandValues(config.headers) };
  if (!isHttpUrl(expanded.url)) throw new Error("地址必须是 http 或 https 地址");
  return expanded;
}
