/*
 * Connects the terminal functions to the IPC contract and closes the terminals at quit and when
 * the window closes. The second of those calls finds an empty map and does nothing.
 */
import { terminalContract } from "../../../contracts/terminal.ts";
import { implementContract } from "../../core/ipc/contracts.ts";
import { addQuitHook, windowClosedHooks } from "../../core/kernel/lifecycle.ts";
import { defineModule } from "../../core/module/define-module.ts";
import {
  closeAllTerminals,
  closeProjectTerminals,
  closeTerminal,
  createTerminal,
  listTerminals,
  resizeTerminal,
  writeTerminal,
} from "./terminals.ts";

export const terminalModule = defineModule({
  id: "terminal",
  ipc: implementContract(terminalContract, {
    list: listTerminals,
    // The contract passes one object, while createTerminal takes two arguments.
    create: ({ projectId, id }) => createTerminal(projectId, id),
    write: writeTerminal,
    resize: resizeTerminal,
    close: closeTerminal,
    closeProject: closeProjectTerminals,
  }),
  register: () => {
    addQuitHook("terminals", closeAllTerminals);
    windowClosedHooks.add("terminals", closeAllTerminals);
  },
});
