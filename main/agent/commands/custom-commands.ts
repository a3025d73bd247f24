/*
 * Keeps the user's own slash commands as one JSON array under a single settings key. Reads give
 * out only the elements that pass the stored schema, while a save or delete loads the raw array,
 * changes one element and writes the whole array back. Nothing is held in memory between calls, so
 * a read sees the last write.
 */
import { randomUUID } from "node:crypto";
import type { CustomCommand } from "../../../contracts/agent.ts";
import {
  builtinSlashCommands,
  CustomCommandDraftSchema,
  StoredCommandSchema,
} from "../../../contracts/chat.ts";
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";

const COMMANDS_KEY = "chat-commands";

/**
 * Looked up with a lower-cased draft name, so `/Foo` is refused when `foo` is listed here.
 */
const builtinNames: ReadonlySet<string> = new Set(builtinSlashCommands.map((command) => command.name));

/** Every stored value as it is, in the order of creation; a value that is not a JSON array gives none. */
function readStoredValues(): unknown[] {
  const text = readSetting(hostPort().database(), COMMANDS_KEY);
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function isValidCommand(value: unknown): value is CustomCommand {
  return StoredCommandSchema.safeParse(value).success;
}

/**
 * The valid stored commands. An element that a hand edit broke hides only itself, and saves keep it
 * as it was.
 */
export function readCustomCommands(): CustomCommand[] {
  return readStoredValues().flatMap((value) => {
    const parsed = StoredCommandSchema.safeParse(value);
    return parsed.success ? [parsed.data] : [];
  });
}

export const listChatCommands = readCustomCommands;

function writeStoredValues(values: readonly unknown[]): void {
  writeSetting(hostPort().database(), COMMANDS_KEY, JSON.stringify(values));
}

export function saveCommand(input: unknown): CustomCommand {
  const parsed = CustomCommandDraftSchema.safeParse(input);
  if (!parsed.success) throw new Error(parsed.error.issues.map((issue) => issue.message).join("；"));
  const draft = parsed.data;
  if (builtinNames.has(draft.name.toLowerCase())) throw new Error(`/${draft.name} 是内置命令，请换一个名称`);
  const values = readStoredValues();
  // A draft without an id clashes with any valid command of its name; one with an id may keep its
  // own name. The comparison is exact in letter case.
  const clash = values.some(
    (value) => isValidCommand(value) && value.name === draft.name && value.id !== draft.id,
  );
  if (clash) throw new Error("已有同名指令");
  if (draft.id !== undefined) {
    const index = values.findIndex((value) => isValidCommand(value) && value.id === draft.id);
    if (index < 0) throw new Error("指令不存在");
    // Replacing the element at its index keeps the command's place in the list.
    const saved = { id: draft.id, name: draft.name, prompt: draft.prompt };
    values[index] = saved;
    writeStoredValues(values);
    return saved;
  }
  const saved = { id: randomUUID(), name: draft.name, prompt: draft.prompt };
  writeStoredValues([...values, saved]);
  return saved;
}

/**
 * An unknown id removes nothing and raises no error; the same list is written again.
 */
export function deleteCommand(id: string): void {
  writeStoredValues(readStoredValues().filter((value) => !(isValidCommand(value) && value.id === id)));
}
