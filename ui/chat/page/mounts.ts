// The chat page's side chat and history drawer.
export { SessionHistoryDrawer } from "../history/drawer.tsx";
export { openSideChatPanel, useSideChatOpen } from "../side-chat/open.ts";
export { SideChatPanel } from "../side-chat/panel.tsx";
