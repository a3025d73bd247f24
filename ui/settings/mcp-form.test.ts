/*
 * Pins down the text handling behind the MCP server dialogs: form validation, the patch an edit
 * sends, the line parsers and the import of pasted JSON. The cases call the functions directly,
 * with no rendering or client. Error texts are compared in full, line numbers included, so
 * rewording a message means changing its case here too.
 */
import { describe, expect, it } from "vitest";
import {
  buildMcpEditPatch,
  describeImportedServer,
  emptyMcpServerForm,
  type McpServerForm,
  parseLinePairs,
  parseMcpImport,
  splitArgLines,
  validateMcpServerForm,
} from "./mcp-form.ts";

/**
 * Each case names only the fields it cares about; the rest stay blank and the transport stays
 * stdio unless the patch changes it.
 */
const form = (patch: Partial<McpServerForm>): McpServerForm => ({ ...emptyMcpServerForm, ...patch });

describe("validateMcpServerForm", () => {
  it.each<[string, Partial<McpServerForm>, boolean, string]>([
    ["blank name", { name: "  ", command: "npx" }, false, "名称不能为空"],
    ["a space inside the name", { name: "my server", command: "npx" }, false, "名称不能包含空格"],
    ["no command when creating", { name: "w" }, false, "command 不能为空"],
    ["no address when creating", { transport: "http", name: "w" }, false, "地址不能为空"],
    [
      "an ftp address",
      { transport: "http", name: "w", url: "ftp://h/mcp" },
      false,
      "地址需以 http:// 或 https:// 开头",
    ],
    [
      "host and port only",
      { transport: "http", name: "w", url: "localhost:3000" },
      true,
      "地址需以 http:// 或 https:// 开头",
    ],
    [
      "no URL at all",
      { transport: "http", name: "w", url: "not a url" },
      true,
      "地址需以 http:// 或 https:// 开头",
    ],
    [
      "a header line without a colon",
      { transport: "http", name: "w", url: "https://h/mcp", headersText: "A: 1\nB: 2\nbroken" },
      false,
      "请求头第 3 行应为 Name: value 格式",
    ],
    [
      "a header line starting with the colon",
      { transport: "http", name: "w", url: "https://h/mcp", headersText: ": value" },
      false,
      "请求头第 1 行应为 Name: value 格式",
    ],
    [
      "an env line starting with =",
      { name: "w", command: "npx", envText: "\n=x" },
      false,
      "环境变量第 2 行应为 KEY=VALUE 格式",
    ],
  ])("refuses %s", (_case, fields, isEdit, error) => {
    expect(validateMcpServerForm(form(fields), { isEdit })).toEqual({ ok: false, error });
  });

  // In the env text "A=b=c" splits at its first "=" into A and "b=c", then "A=d" overwrites it,
  // leaving A as "d". "K= v " loses the spaces around its value.
  it("trims the name, splits the arguments and keeps everything after the first separator", () => {
    expect(
      validateMcpServerForm(
        form({
          name: "  weather ",
          command: " npx ",
          argsText: " -y \n\n pkg \n",
          envText: "A=b=c\nA=d\nK= v ",
        }),
        { isEdit: false },
      ),
    ).toEqual({
      ok: true,
      value: {
        transport: "stdio",
        name: "weather",
        command: "npx",
        args: ["-y", "pkg"],
        env: { A: "d", K: "v" },
      },
    });
    // The header value has a colon of its own, which must survive because only the first one
    // separates.
    expect(
      validateMcpServerForm(
        form({
          transport: "http",
          name: "w",
          url: " https://h/mcp ",
          headersText: "Authorization: Bearer a:b",
        }),
        { isEdit: false },
      ),
    ).toEqual({
      ok: true,
      value: { transport: "http", name: "w", url: "https://h/mcp", headers: { Authorization: "Bearer a:b" } },
    });
  });

  it("lets an edit leave the connection fields empty and sends the name alone", () => {
    const stdio = validateMcpServerForm(form({ name: "renamed" }), { isEdit: true });
    const http = validateMcpServerForm(form({ transport: "http", name: "renamed" }), { isEdit: true });
    // This throw narrows both results for the type checker and fails the test if either one was
    // refused.
    if (!stdio.ok || !http.ok) throw new Error("an edit with a name alone is valid");
    // Blank text became empty strings, lists and records during validation, and the patch leaves
    // those out. The stored connection therefore stays as it is.
    expect(buildMcpEditPatch(stdio.value)).toEqual({ name: "renamed" });
    expect(buildMcpEditPatch(http.value)).toEqual({ name: "renamed" });
    expect(
      buildMcpEditPatch({ transport: "stdio", name: "n", command: "node", args: ["a"], env: { K: "v" } }),
    ).toEqual({ name: "n", command: "node", args: ["a"], env: { K: "v" } });
  });
});

describe("line helpers", () => {
  it("parse pairs, later keys winning, and arguments one per line", () => {
    expect(parseLinePairs("X-A: 1\n\nX-A: 2", ":")).toEqual({ pairs: { "X-A": "2" }, error: null });
    expect(splitArgLines("  a  \n\n b")).toEqual(["a", "b"]);
  });
});

describe("parseMcpImport", () => {
  // The text null is valid JSON, so it gets past the parser and is refused for holding no servers,
  // as an empty mcpServers object is.
  it.each([
    ["not JSON", "{", "JSON 格式不对"],
    ["no servers", '{"mcpServers":{}}', "没有找到 mcpServers"],
    ["null", "null", "没有找到 mcpServers"],
  ])("refuses %s", (_case, text, error) => {
    expect(parseMcpImport(text)).toEqual({ ok: false, error });
  });

  // The expected result also fixes that entries keep their key order, that type and disabled are
  // dropped, and that a null entry is kept with a null server rather than failing the whole
  // import.
  it("reads commands, addresses and entries with neither, from mcpServers or the object itself", () => {
    const text = JSON.stringify({
      mcpServers: {
        local: { command: "npx", args: ["-y", "a b"], env: { K: "v" }, type: "stdio", disabled: true },
        remote: { url: "https://h/mcp", headers: { A: "1" } },
        empty: null,
      },
    });
    const parsed = parseMcpImport(text);
    expect(parsed).toEqual({
      ok: true,
      value: [
        {
          name: "local",
          server: { name: "local", transport: "stdio", command: "npx", args: ["-y", "a b"], env: { K: "v" } },
        },
        {
          name: "remote",
          server: { name: "remote", transport: "http", url: "https://h/mcp", headers: { A: "1" } },
        },
        { name: "empty", server: null },
      ],
    });
    // Only narrows the type; the assertion above has already failed the test if parsing was
    // refused.
    if (!parsed.ok) return;
    // The argument "a b" is quoted because it contains a space, so the preview shows it as one
    // argument.
    expect(parsed.value.map(({ server }) => (server ? describeImportedServer(server) : null))).toEqual([
      'npx -y "a b"',
      "https://h/mcp",
      null,
    ]);
    // Without an mcpServers key the pasted object itself is read as the map of servers.
    expect(parseMcpImport('{"solo":{"command":"uvx"}}')).toMatchObject({
      ok: true,
      value: [{ name: "solo" }],
    });
  });
});
