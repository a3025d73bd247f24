// The page's one terminal store, fed by the terminal events from the moment the tab's code loads.
import { subscribeTerminalEvent, terminalClient } from "../clients.ts";
import { createTerminalStore } from "./store.ts";

export const terminalStore = createTerminalStore(
  {
    list: (projectId) => terminalClient.list(projectId),
    create: (input) => terminalClient.create(input),
    close: (id) => terminalClient.close(id),
  },
  () => crypto.randomUUID(),
);

subscribeTerminalEvent((event) => terminalStore.getState().applyEvent(event));
