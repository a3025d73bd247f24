import { todoContract } from "../../../contracts/todo.ts";
import { registerCapability } from "../../agent/kit/agent-kit.ts";
import { implementContract } from "../../core/ipc/contracts.ts";
import { defineModule } from "../../core/module/define-module.ts";
import { registerSearchProvider } from "../../workspace/kit/search-registry.ts";
import { todoCapability } from "./capability.ts";
import { todoTables } from "./schema.ts";
import { todoSearchProvider } from "./search.ts";
import { markTodosRead, readTodoState, removeTodo, saveTodo } from "./store.ts";
import { syncTodoSources, todoSyncInterval } from "./sync.ts";

function runTodoSync(): void {
  // Nobody awaits this run, so a rejection has to end here. A group that fails to load does not
  // reject; its message goes into the source's record.
  syncTodoSources().catch((error: unknown) => console.error("TODO sync failed", error));
}

export const todoModule = defineModule({
  id: "todo",
  schema: todoTables,
  ipc: implementContract(todoContract, {
    state: () => readTodoState(),
    refresh: () => syncTodoSources(),
    save: saveTodo,
    remove: removeTodo,
    markRead: markTodosRead,
  }),
  register() {
    registerCapability(todoCapability);
    registerSearchProvider(todoSearchProvider);
  },
  start() {
    // setInterval waits a full interval, 15 minutes, before its first call.
    runTodoSync();
    const timer = setInterval(runTodoSync, todoSyncInterval);
    // Ends later runs only; one in flight still finishes.
    return () => clearInterval(timer);
  },
});
