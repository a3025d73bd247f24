// Request-cache keys of lists that more than one screen reads (the settings pages and the chat
// composer), one key per list: [namespace, procedure]. The query events of the back end write into
// the same keys (see wireQueryEvents).

export const builtinCapabilitiesKey = ["capabilities", "listBuiltinCapabilities"] as const;
export const webSearchEntriesKey = ["capabilities", "listWebSearchEntries"] as const;
export const webSearchOptionsKey = ["capabilities", "listWebSearchOptions"] as const;
export const documentTokenKey = ["capabilities", "hasDocumentToken"] as const;
export const documentServiceSiteKey = ["capabilities", "documentServiceSite"] as const;
export const providersKey = ["llm", "list"] as const;
/** The custom chat commands (`agent` `list-commands`), edited on the settings page. */
export const chatCommandsKey = ["settings", "commands"] as const;
