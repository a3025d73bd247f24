// The chat page's side chat, history drawer and project switcher.
export { SessionHistoryDrawer } from "../history/drawer.tsx";
export { openSideChatPanel, useSideChatOpen } from "../side-chat/open.ts";
export { SideChatPanel } from "../side-chat/panel.tsx";
export { ProjectBranchSwitcher } from "../switcher/switcher.tsx";
