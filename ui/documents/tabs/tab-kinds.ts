import { Eye, FileText } from "lucide-react";
import { lazy } from "react";
import type { TabView } from "../../shell/slots/tab-views.ts";

const NoteTab = lazy(() => import("./note-tab.tsx").then((module) => ({ default: module.NoteTab })));
const DocumentPreviewTab = lazy(() =>
  import("./preview-tab.tsx").then((module) => ({ default: module.DocumentPreviewTab })),
);

/** The documents' tab kinds, each view in a chunk of its own. */
export const documentTabViews: { note: TabView; preview: TabView } = {
  note: { component: NoteTab, icon: FileText },
  preview: { component: DocumentPreviewTab, icon: Eye },
};
