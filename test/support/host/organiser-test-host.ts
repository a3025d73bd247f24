import { sessionsSchema } from "../../../main/agent/sessions/schema.ts";
import { database, openDatabase } from "../../../main/core/data/database.ts";
import { hostPort, installHostPort } from "../../../main/core/host/host-port.ts";
import { notepadsTables } from "../../../main/organiser/notepads/schema.ts";
import { notificationsTables } from "../../../main/organiser/notifications/schema.ts";
import { readerTables } from "../../../main/organiser/reader/schema.ts";
import { todoTables } from "../../../main/organiser/todo/schema.ts";
import { workspaceSchema } from "../../../main/workspace/entries/schema.ts";
import { remotesSchema } from "../../../main/workspace/remotes/hosts.ts";
import { installWorkspaceTestHost, type WorkspaceTestHost } from "./workspace-test-host.ts";

export interface ShownAlert {
  title: string;
  body: string;
  click?: () => void;
}

export interface OrganiserTestHost extends WorkspaceTestHost {
  /** Every desktop alert handed to the host's notifier, in order. */
  alerts: ShownAlert[];
}

/** The workspace test host with the organiser's tables and a notifier that records what it is asked to show. */
export function installOrganiserTestHost(): OrganiserTestHost {
  const base = installWorkspaceTestHost();
  openDatabase(
    [
      { id: "core", schema: sessionsSchema },
      { id: "workspace", schema: workspaceSchema },
      { id: "remotes", schema: remotesSchema },
      { id: "reader", schema: readerTables },
      { id: "notepads", schema: notepadsTables },
      { id: "todo", schema: todoTables },
      { id: "notifications", schema: notificationsTables },
    ],
    base.dataDir,
  );
  const alerts: ShownAlert[] = [];
  const inherited = hostPort();
  installHostPort({
    ...inherited,
    notifier: {
      notifyRunFinished: () => {},
      show: (title, body, click) => alerts.push(click ? { title, body, click } : { title, body }),
    },
  });
  // assigned, not spread: the base's storage and root are getters
  return Object.assign(base, { db: database(), alerts });
}
