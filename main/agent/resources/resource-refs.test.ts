/*
 * Checks the path from a loosely typed reference to its reader: validation, file access, help text
 * and JSON schema. The three readers registered while the module loads cover a lasting path, a
 * file lent to an operation, and text alone. They live in one registry shared by the tests, so
 * registration order shows up in the expected descriptions.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { createTestHostPort } from "../../../test/support/host/test-host-port.ts";
import { installHostPort } from "../../core/host/host-port.ts";
import {
  describeResourceReaders,
  ResourceRefSchema,
  registerResourceReader,
  withResourceFile,
} from "./resource-refs.ts";

// a data directory with no private data in it, so every file a reader names may be handed out
installHostPort(
  createTestHostPort({
    paths: { userData: () => "/nonexistent-quor-data" },
    secrets: { sealedFiles: () => [] },
  }),
);

registerResourceReader("note-test", {
  description: "测试笔记",
  schema: z.strictObject({ type: z.literal("note-test"), id: z.string().min(1, "笔记 id 不能为空") }),
  path: (ref) => `/notes/${ref.id}`,
});
registerResourceReader("mail-test", {
  description: "测试邮件附件",
  schema: z.strictObject({ type: z.literal("mail-test"), id: z.string() }),
  withFile: async (ref, operation) => operation(`/tmp/mail-${ref.id}`),
});
registerResourceReader("text-test", {
  description: "只有文本",
  schema: z.strictObject({ type: z.literal("text-test") }),
  read: () => "text",
});

describe("resource references", () => {
  // The empty type fails in the outer object schema, before any lookup. "calendar" fails at the
  // lookup, and the two note-test rows fail in that reader's strict schema.
  it.each([
    [{ type: "calendar" }, "无法识别 calendar 类型的资源地址"],
    [{ type: "note-test", id: "" }, "笔记 id 不能为空"],
    [{ type: "note-test", id: "a", extra: 1 }, "Unrecognized key"],
    [{ type: "" }, "资源类型不能为空"],
  ])("refuses %j", (value, message) => {
    const parsed = ResourceRefSchema.safeParse(value);
    expect(parsed.success).toBe(false);
    // A reader's own issues are joined into one custom issue, so the count stays 1 however many
    // fields fail.
    expect(parsed.error?.issues).toHaveLength(1);
    expect(parsed.error?.issues[0]?.message).toContain(message);
  });

  it("hands out a local file through path or withFile, and refuses readers without one", async () => {
    // Returning the path unchanged makes each result show exactly what the operation was given.
    const seen = (path: string) => Promise.resolve(path);
    expect(await withResourceFile({ type: "note-test", id: "n1" }, seen)).toBe("/notes/n1");
    expect(await withResourceFile({ type: "mail-test", id: "m1" }, seen)).toBe("/tmp/mail-m1");
    await expect(withResourceFile({ type: "text-test" }, seen)).rejects.toThrow("该资源没有对应的文件");
    await expect(withResourceFile({ type: "calendar" }, seen)).rejects.toThrow(
      "无法读取 calendar 类型的资源：对应的功能在当前版本中未启用",
    );
  });

  it("describes the readers registered so far, also those registered after a first description", () => {
    const before = describeResourceReaders();
    expect(before).toContain("- note-test：测试笔记\n- mail-test：测试邮件附件");
    registerResourceReader("late-test", {
      description: "后来的",
      schema: z.strictObject({ type: z.literal("late-test") }),
    });
    // The map keeps insertion order, so a new type adds one last line and leaves the earlier text
    // intact.
    expect(describeResourceReaders()).toBe(`${before}\n- late-test：后来的`);
  });

  it("keeps the reader's parsed value and describes itself for JSON schemas", () => {
    expect(ResourceRefSchema.parse({ type: "note-test", id: "x" })).toEqual({ type: "note-test", id: "x" });
    // A transform has no JSON Schema form; the input side with "any" lets the conversion finish
    // instead of throwing.
    const schema = z.toJSONSchema(z.object({ ref: ResourceRefSchema }), {
      io: "input",
      unrepresentable: "any",
    });
    expect(JSON.stringify(schema)).toContain("可用的写法见 quor help read_resource");
  });
});
