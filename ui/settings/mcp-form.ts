import type { McpServerInput, McpServerPatch } from "../../contracts/capabilities.ts";
import { isPlainObject } from "../../contracts/json.ts";

export const mcpTransports = ["stdio", "http"] as const;
export type McpTransport = (typeof mcpTransports)[number];
export const mcpTransportLabels: Record<McpTransport, string> = { stdio: "本地命令", http: "远程地址" };

/** The server dialog's fields, all text. */
export interface McpServerForm {
  transport: McpTransport;
  name: string;
  command: string;
  argsText: string;
  envText: string;
  url: string;
  headersText: string;
}

export const emptyMcpServerForm: McpServerForm = {
  transport: "stdio",
  name: "",
  command: "",
  argsText: "",
  envText: "",
  url: "",
  headersText: "",
};

export type Validated<T> = { ok: true; value: T } | { ok: false; error: string };

/** One `KEY=VALUE` or `Name: value` pair per line; blank lines are skipped but counted. */
export function parseLinePairs(
  text: string,
  separator: "=" | ":",
): { pairs: Record<string, string>; error: string | null } {
  const pairs: Record<string, string> = {};
  const lines = text.split("\n");
  for (const [index, raw] of lines.entries()) {
    const line = raw.trim();
    if (line === "") continue;
    const at = line.indexOf(separator);
    const key = at === -1 ? "" : line.slice(0, at).trim();
    if (key === "") {
      const error =
        separator === "="
          ? `环境变量第 ${index + 1} 行应为 KEY=VALUE 格式`
          : `请求头第 ${index + 1} 行应为 Name: value 格式`;
      return { pairs: {}, error };
    }
    pairs[key] = line.slice(at + 1).trim();
  }
  return { pairs, error: null };
}

export function splitArgLines(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

function isHttpAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export function validateMcpServerForm(
  form: McpServerForm,
  { isEdit }: { isEdit: boolean },
): Validated<McpServerInput> {
  const name = form.name.trim();
  if (name === "") return { ok: false, error: "名称不能为空" };
  if (/\s/.test(name)) return { ok: false, error: "名称不能包含空格" };
  if (form.transport === "http") {
    const url = form.url.trim();
    if (url === "" && !isEdit) return { ok: false, error: "地址不能为空" };
    if (url !== "" && !isHttpAddress(url)) return { ok: false, error: "地址需以 http:// 或 https:// 开头" };
    const headers = parseLinePairs(form.headersText, ":");
    if (headers.error) return { ok: false, error: headers.error };
    return { ok: true, value: { transport: "http", name, url, headers: headers.pairs } };
  }
  const command = form.command.trim();
  if (command === "" && !isEdit) return { ok: false, error: "command 不能为空" };
  const env = parseLinePairs(form.envText, "=");
  if (env.error) return { ok: false, error: env.error };
  return {
    ok: true,
    value: { transport: "stdio", name, command, args: splitArgLines(form.argsText), env: env.pairs },
  };
}

/** The name always; a connection field only when it was filled in, so the others keep their values. */
export function buildMcpEditPatch(input: McpServerInput): McpServerPatch {
  const patch: McpServerPatch = { name: input.name };
  if (input.transport === "http") {
    if (input.url !== "") patch.url = input.url;
    if (Object.keys(input.headers).length > 0) patch.headers = input.headers;
  } else {
    if (input.command !== "") patch.command = input.command;
    if (input.args.length > 0) patch.args = input.args;
    if (Object.keys(input.env).length > 0) patch.env = input.env;
  }
  return patch;
}

/** An entry of a pasted configuration: a server to add, or one that has neither command nor url. */
export type ImportedServer = { name: string; server: McpServerInput } | { name: string; server: null };

// Passed on as pasted: the back end's checks refuse what is not text.
const pastedRecord = (value: unknown): Record<string, string> =>
  isPlainObject(value) ? (value as Record<string, string>) : {};

/**
 * The servers of a pasted configuration (the `mcpServers` object, or the whole object), in key order.
 * The back end checks each one when it is added.
 */
export function parseMcpImport(text: string): Validated<ImportedServer[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, error: "JSON 格式不对" };
  }
  const map = isPlainObject(parsed) && "mcpServers" in parsed ? parsed.mcpServers : parsed;
  const entries = isPlainObject(map) ? Object.entries(map) : [];
  if (entries.length === 0) return { ok: false, error: "没有找到 mcpServers" };
  return {
    ok: true,
    value: entries.map(([name, raw]): ImportedServer => {
      const entry = isPlainObject(raw) ? raw : {};
      if (typeof entry.command === "string") {
        const args = Array.isArray(entry.args) ? entry.args.map(String) : [];
        return {
          name,
          server: { name, transport: "stdio", command: entry.command, args, env: pastedRecord(entry.env) },
        };
      }
      if (typeof entry.url === "string") {
        return {
          name,
          server: { name, transport: "http", url: entry.url, headers: pastedRecord(entry.headers) },
        };
      }
      return { name, server: null };
    }),
  };
}

/** How the import preview names what a server starts or reaches. */
export function describeImportedServer(server: McpServerInput): string {
  if (server.transport === "http") return server.url;
  const quote = (part: string) => (/\s/.test(part) || part === "" ? JSON.stringify(part) : part);
  return [server.command, ...server.args].map(quote).join(" ");
}
