/*
 * Tests custom commands through their public functions and through the raw setting behind them, on
 * a host created anew for each test. `stored` shows what was persisted, which can differ from what
 * `listChatCommands` returns. `failure` turns a rejected save into its message and an accepted one
 * into null, so one table can hold both outcomes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AgentTestHost, installAgentTestHost } from "../../../test/support/host/agent-test-host.ts";
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import { deleteCommand, listChatCommands, saveCommand } from "./custom-commands.ts";

let host: AgentTestHost;

beforeEach(() => {
  host = installAgentTestHost();
});

afterEach(() => host.dispose());

/**
 * A setting that was never written becomes null here instead of a parse error.
 */
const stored = () => JSON.parse(readSetting(host.db, "chat-commands") ?? "null");
const failure = (input: unknown) => {
  try {
    saveCommand(input);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

describe("custom command names", () => {
  const NAME_RULE = "名称只能包含文字、数字、下划线或短横线";
  // The two 汉 rows sit on either side of the limit of 20 characters. "Compact" shows that built-in
  // names are matched without regard to case, "compact2" that a shared beginning is no clash.
  it.each([
    ["compact2", null],
    ["总结_v2-草稿", null],
    ["汉".repeat(20), null],
    ["  padded  ", null],
    ["Compact", "/Compact 是内置命令，请换一个名称"],
    ["btw", "/btw 是内置命令，请换一个名称"],
    ["two words", NAME_RULE],
    ["a/b", NAME_RULE],
    ["v1.2", NAME_RULE],
    ["汉".repeat(21), "数值过大：期望 string <=20 字符"],
    ["   ", "数值过小：期望 string >=1 字符"],
  ])("%j gives %s", (name, expected) => {
    expect(failure({ name, prompt: "总结一下" })).toEqual(expected);
  });

  it("stores a name without the blanks around it and refuses a prompt of blanks", () => {
    expect(saveCommand({ name: "  周报 ", prompt: " 写周报 " })).toMatchObject({
      name: "周报",
      prompt: "写周报",
    });
    expect(failure({ name: "空", prompt: "   " })).toBe("指令内容不能为空");
  });
});

describe("saving and deleting", () => {
  it("tells Foo from foo, refuses a second foo and edits in place", () => {
    const foo = saveCommand({ name: "Foo", prompt: "一" });
    const lower = saveCommand({ name: "foo", prompt: "二" });
    expect(failure({ name: "foo", prompt: "三" })).toBe("已有同名指令");
    expect(failure({ id: crypto.randomUUID(), name: "bar", prompt: "三" })).toBe("指令不存在");
    // Saving with a known id replaces that element where it stands, so "Foo" stays ahead of "foo"
    // in the list.
    saveCommand({ id: foo.id, name: "Foo", prompt: "改过" });
    expect(listChatCommands().map((command) => [command.name, command.prompt])).toEqual([
      ["Foo", "改过"],
      ["foo", "二"],
    ]);
    deleteCommand(lower.id);
    expect(listChatCommands().map((command) => command.id)).toEqual([foo.id]);
  });

  it("hides only a broken stored element and keeps it as it was through saves", () => {
    const kept = { id: crypto.randomUUID(), name: "好的", prompt: "留着" };
    const broken = { id: "not-a-uuid", name: "坏 的", prompt: "" };
    writeSetting(host.db, "chat-commands", JSON.stringify([broken, kept]));
    expect(listChatCommands()).toEqual([kept]);
    const added = saveCommand({ name: "新的", prompt: "加上" });
    expect(stored()).toEqual([broken, kept, added]);
    writeSetting(host.db, "chat-commands", "not json");
    expect(listChatCommands()).toEqual([]);
    deleteCommand(crypto.randomUUID());
    // `stored` would throw on "not json", so an empty array proves that the delete rewrote the
    // setting, even though its id matched nothing.
    expect(stored()).toEqual([]);
  });
});
