// The composition root of the chat page tests' lab build: the real chat stores and the composer's
// capability dialogs, and one lab page that mounts a session's ChatPage inside workbench services whose
// reference source lists a project's files through the real workspace contract. It replaces
// ui/features.ts in that build.
import { useQuery } from "@tanstack/react-query";
import { FlaskConical } from "lucide-react";
import type { ReactNode } from "react";
import { create } from "zustand";
import type { workspaceContract } from "../../../contracts/workspace.ts";
import { fileReferenceOptions } from "../../../ui/chat/composer/mentions.ts";
import { ChatTab } from "../../../ui/chat/page/chat-tab.tsx";
import { chatStore } from "../../../ui/chat/stores/page-stores.ts";
import { DocumentTokenDialogEntry, WebSearchServicesDialogEntry } from "../../../ui/settings/feature.tsx";
import { quorApi } from "../../../ui/shell/contract-kit/bridge.ts";
import { createClient } from "../../../ui/shell/contract-kit/kit.ts";
import { defineFeature, type FeatureView } from "../../../ui/shell/features/define.ts";
import { chatStoreSlot } from "../../../ui/shell/slots/chat-store.ts";
import { documentTokenDialogSlot } from "../../../ui/shell/slots/document-token-dialog.ts";
import { featureListSlot } from "../../../ui/shell/slots/feature-list.ts";
import { provide } from "../../../ui/shell/slots/slot.ts";
import { webSearchServicesDialogSlot } from "../../../ui/shell/slots/web-search-services-dialog.ts";
import {
  defaultWorkbenchServices,
  type ReferenceOption,
  type ReferenceSource,
  type WorkbenchServices,
  WorkbenchServicesContext,
} from "../../../ui/shell/slots/workbench-services.ts";

/**
 * The optional chaining lets the module load where quorApi() returns nothing; the client is then
 * created with an undefined bridge.
 */
const workspace = createClient<typeof workspaceContract>("workspace", quorApi()?.bridge);
/**
 * This store lives outside React so that window.chatPageLab.show can change it from a test's
 * evaluate call. A null sessionId means that no chat is mounted.
 */
const useLab = create<{ sessionId: string | null }>(() => ({ sessionId: null }));
/**
 * One array is shared by the services below and window.chatPageLab. It is only pushed to, because
 * replacing it would leave the window object holding the old one.
 */
const log: Array<[string, unknown]> = [];

/**
 * Hands the options to a render function instead of returning them, so the query hook runs inside
 * a component of its own. While the query loads, or without a project, children receives what
 * fileReferenceOptions makes of an empty list.
 */
function Entries({
  projectId,
  cwd,
  children,
}: {
  projectId: string | null;
  cwd: string | null;
  children: (options: readonly ReferenceOption[]) => ReactNode;
}) {
  const files = useQuery({
    queryKey: ["lab", "reference-files", projectId],
    enabled: projectId !== null,
    // The cast holds because enabled keeps this function from running on its own while projectId
    // is null.
    queryFn: () => workspace.localReferenceFiles(projectId as string),
  });
  return children(fileReferenceOptions(files.data ?? [], cwd, projectId));
}

const referenceSource: ReferenceSource = {
  Entries,
  flushReference: async (key) => {
    log.push(["flush", key]);
  },
};

/**
 * The defaults are spread first, so the entries after them win; whatever isn't overridden here
 * keeps its default behaviour.
 */
const services: WorkbenchServices = {
  ...defaultWorkbenchServices,
  referenceSource,
  workbench: {
    open: (tabId, options) => log.push(["open", { tabId, ...options }]),
    openDocument: (path) => log.push(["openDocument", path]),
    close: (tabId) => log.push(["close", tabId]),
  },
  // Returning true tells the caller that the navigation was taken, though here it only leaves a
  // log entry.
  navigate: (target) => {
    log.push(["navigate", target]);
    return true;
  },
};

/**
 * The wrapper with the lab test id is rendered even without a session, so a test can wait for it
 * before it calls show. The key remounts ChatTab for another session id, so no component state
 * carries over from one chat to the next.
 */
function LabPage() {
  const { sessionId } = useLab();
  return (
    <WorkbenchServicesContext.Provider value={services}>
      <div data-testid="lab" className="flex h-full min-h-0 flex-1 flex-col">
        {sessionId ? <ChatTab key={sessionId} tabId={`chat:${sessionId}`} groupId="lab" /> : null}
      </div>
    </WorkbenchServicesContext.Provider>
  );
}

// Assigned while the module loads, so the handle exists before the lab page is first rendered.
window.chatPageLab = { show: (sessionId) => useLab.setState({ sessionId }), log };

const labFeature = defineFeature({
  pages: { lab: { component: LabPage, nav: { label: "对话实验", icon: FlaskConical } } },
});

const featureViews: readonly FeatureView[] = [labFeature];

provide(featureListSlot, featureViews);
provide(chatStoreSlot, chatStore);
provide(documentTokenDialogSlot, DocumentTokenDialogEntry);
provide(webSearchServicesDialogSlot, WebSearchServicesDialogEntry);
