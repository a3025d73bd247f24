/** What other back-end subsystems read of the quick notepads (the account space's data transfer). */
export type { Notepad } from "../../../contracts/notepads.ts";
export { listNotepads } from "../notepads/store.ts";
