/**
 * What other back-end subsystems use of the todo store: reading the state and the user's own items
 * (the account space's data transfer), and registering an outside todo source.
 */
export type { TodoItem, TodoState } from "../../../contracts/todo.ts";
export { registerTodoSource, type TodoSource, type TodoTask } from "../todo/sources.ts";
export { listPersonalTodos, readTodoState } from "../todo/store.ts";
