/*
 * Builds on the plain test host: it opens a database file in the same data directory, then
 * installs a second port that keeps the inherited members and adds storage paths, desktop actions
 * and dialogs. Desktop calls record their arguments in arrays the test can read, and dialogs take
 * their answers from a queue the test fills beforehand. The storage path lives in one local
 * variable, read and written by both the port and the returned host.
 */
import { mkdirSync, renameSync } from "node:fs";
import { basename, join } from "node:path";
import { sessionsSchema } from "../../../main/agent/sessions/schema.ts";
import { closeDatabase, database, openDatabase } from "../../../main/core/data/database.ts";
import {
  type FilePickOptions,
  type FolderPickOptions,
  type HostPort,
  hostPort,
  installHostPort,
} from "../../../main/core/host/host-port.ts";
import { workspaceProjects } from "../../../main/workspace/entries/lookup.ts";
import { workspaceSchema } from "../../../main/workspace/entries/schema.ts";
import { workspaceRoot } from "../../../main/workspace/entries/storage.ts";
import { remotesSchema } from "../../../main/workspace/remotes/hosts.ts";
import { installTestHost, type TestHost } from "./test-host.ts";

export interface WorkspaceTestHost extends TestHost {
  storage: string;
  /** The workspace root (storage/workspace). */
  root: string;
  home: string;
  /** Where trashed paths land, in order. */
  trashed: string[];
  opened: string[];
  revealed: string[];
  /** What the next file dialogs answer, with the options they were asked with. */
  pickAnswers: string[][];
  picks: Array<FilePickOptions | FolderPickOptions>;
  /**
   * Has the same effect as the port's `paths.setStorage`. It changes the path only; no folder is
   * created or moved.
   */
  setStorage(path: string): void;
}

/**
 * The test host over a real database file holding the sessions, workspace and remotes tables, a
 * storage folder, a trash folder and scripted dialogs.
 */
export function installWorkspaceTestHost(): WorkspaceTestHost {
  const base = installTestHost();
  openDatabase(
    [
      { id: "core", schema: sessionsSchema },
      { id: "workspace", schema: workspaceSchema },
      { id: "remotes", schema: remotesSchema },
    ],
    base.dataDir,
  );
  let storage = join(base.dataDir, "storage");
  const home = join(base.dataDir, "home");
  const trash = join(base.dataDir, "trash");
  for (const dir of [storage, home, trash]) mkdirSync(dir, { recursive: true });
  // The desktop functions below push to and shift from these arrays. The spread at the end copies
  // the references, so the test sees the same arrays; `storage` here is only the starting value.
  const host: Omit<WorkspaceTestHost, keyof TestHost | "root"> = {
    storage,
    home,
    trashed: [],
    opened: [],
    revealed: [],
    pickAnswers: [],
    picks: [],
    setStorage: (path) => {
      storage = path;
    },
  };
  // Must be read before the next install replaces it. Spreading `paths` copies only the members
  // that were given, so a path set in neither place is undefined here and no longer throws by
  // name.
  const inherited = hostPort();
  installHostPort({
    ...inherited,
    paths: {
      ...inherited.paths,
      home: () => home,
      storage: () => storage,
      setStorage: (path) => {
        storage = path;
      },
      temp: () => join(base.dataDir, "tmp"),
      bash: () => "/bin/bash",
    },
    database,
    desktop: {
      trash: async (path: string) => {
        host.trashed.push(path);
        // The running number keeps equal names apart: trashing `a.txt` twice leaves `1-a.txt` and
        // `2-a.txt`.
        renameSync(path, join(trash, `${host.trashed.length}-${basename(path)}`));
      },
      open: async (path: string) => {
        host.opened.push(path);
      },
      reveal: (path: string) => {
        host.revealed.push(path);
      },
      pickFiles: async (_page, options = {}) => {
        host.picks.push(options);
        return host.pickAnswers.shift() ?? [];
      },
      pickFolder: async (_page, options) => {
        host.picks.push(options);
        // Takes the first path of the next answer. An empty answer or an empty queue gives null,
        // as a cancelled dialog.
        return host.pickAnswers.shift()?.[0] ?? null;
      },
    } as Partial<HostPort["desktop"]> as HostPort["desktop"],
    workspaceClient: () => null,
    projects: workspaceProjects,
  });
  return {
    ...base,
    ...host,
    // A getter, placed after the spreads so that it replaces the copied starting value and follows
    // later changes.
    get storage() {
      return storage;
    },
    get root() {
      return workspaceRoot();
    },
    db: database(),
    // The database file lies in the data directory, so it is closed before the base host deletes
    // that directory.
    dispose: () => {
      closeDatabase();
      base.dispose();
    },
  };
}
