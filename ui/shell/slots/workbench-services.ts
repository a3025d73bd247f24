import { type ComponentType, createContext, type ReactNode, useContext } from "react";
import type { NavigationTarget } from "../features/define.ts";
import type { TabId } from "./workbench-store.ts";

/** A reference a prompt can mention: a file, a source or a session. */
export interface ReferenceOption {
  key: string;
  title: string;
  session?: { id: string; title: string };
}

export interface ReferenceSource {
  Entries: ComponentType<{
    projectId: string | null;
    cwd: string | null;
    /** False until the chat may mention something: the listings behind the options wait for it. */
    wanted: boolean;
    children: (options: readonly ReferenceOption[]) => ReactNode;
  }>;
  /** Saves a referenced note's draft first; rejects when that fails. */
  flushReference(key: string): Promise<void>;
}

/** An action rendered under an assistant reply, given the reply's tool calls. */
export type ChatReplyAction = ComponentType<{ tools: readonly unknown[] }>;

/** What the workbench lends to the chat views it hosts. */
export interface WorkbenchServices {
  navigate(target: NavigationTarget): boolean;
  workbench: {
    open(tabId: TabId, options?: { aside?: boolean }): void;
    openDocument(pathOrKey: string, options?: { aside?: boolean }): void;
    close(tabId: TabId): void;
  };
  referenceSource?: ReferenceSource;
  replyActions: readonly ChatReplyAction[];
  /** True when a feature opens the link itself. */
  opensLink(url: string): boolean;
  onSaveNote?: (text: string) => void;
}

/** What a chat view gets when no workbench hosts it. */
export const defaultWorkbenchServices: WorkbenchServices = {
  navigate: () => false,
  workbench: { open() {}, openDocument() {}, close() {} },
  replyActions: [],
  opensLink: () => false,
};

export const WorkbenchServicesContext = createContext<WorkbenchServices>(defaultWorkbenchServices);

export function useWorkbenchServices(): WorkbenchServices {
  return useContext(WorkbenchServicesContext);
}
