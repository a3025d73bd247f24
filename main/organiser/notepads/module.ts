/*
 * Joins the notepad table and the store's functions into one module, so calls through the contract
 * go straight to the store, which holds the checks and the SQL.
 */
import { notepadsContract } from "../../../contracts/notepads.ts";
import { implementContract } from "../../core/ipc/contracts.ts";
import { defineModule } from "../../core/module/define-module.ts";
import { notepadsTables } from "./schema.ts";
import { copyNotepadToMarkdown, listNotepads, removeNotepad, saveNotepad } from "./store.ts";

export const notepadsModule = defineModule({
  id: "notepads",
  schema: notepadsTables,
  ipc: implementContract(notepadsContract, {
    list: () => listNotepads(),
    save: saveNotepad,
    remove: removeNotepad,
    copyToMarkdown: copyNotepadToMarkdown,
  }),
});
