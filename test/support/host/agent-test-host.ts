import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { loadPi } from "../../../main/agent/runtime/loader.ts";
import { sessionsSchema } from "../../../main/agent/sessions/schema.ts";
import { closeDatabase, database, openDatabase } from "../../../main/core/data/database.ts";
import {
  type HostPort,
  type HostProjects,
  hostPort,
  installHostPort,
} from "../../../main/core/host/host-port.ts";
import { installTestHost, type TestHost } from "./test-host.ts";

export interface AgentTestHost extends TestHost {
  storage: string;
  /** Every confirmation asked, with the index of the button the test answered. */
  confirms: Array<{ message: string; buttons: string[] }>;
  /** The button the next confirmations answer with (the last one, "拒绝", by default). */
  answerWith(index: number): void;
  finished: Array<[string, string]>;
  projects: Map<string, { name: string; path: string | null }>;
}

/** The test host with a real database file, a storage folder, bash, fetch, confirmations and projects. */
export function installAgentTestHost(): AgentTestHost {
  const base = installTestHost();
  openDatabase([{ id: "core", schema: sessionsSchema }], base.dataDir);
  const storage = join(base.dataDir, "storage");
  mkdirSync(storage, { recursive: true });
  const confirms: AgentTestHost["confirms"] = [];
  const finished: AgentTestHost["finished"] = [];
  const projects = new Map<string, { name: string; path: string | null }>();
  let answer: number | null = null;
  const hostProjects: HostProjects = {
    find: (id) => projects.get(id) ?? null,
    local: () => [],
    remoteOf: () => null,
  };
  const inherited = hostPort();
  installHostPort({
    ...inherited,
    paths: {
      ...inherited.paths,
      storage: () => storage,
      temp: () => join(base.dataDir, "tmp"),
      documents: () => join(base.dataDir, "documents"),
      bash: () => "/bin/bash",
    },
    database,
    // tests reach only the loopback fakes they start
    network: { fetch: (url, init) => fetch(url, init) },
    desktop: {
      confirm: async (message, buttons) => {
        confirms.push({ message, buttons });
        return answer ?? buttons.length - 1;
      },
    } as HostPort["desktop"],
    notifier: {
      notifyRunFinished: (id, status) => finished.push([id, status]),
      show: () => {},
    },
    projects: hostProjects,
  });
  return {
    ...base,
    db: database(),
    storage,
    confirms,
    answerWith: (index) => {
      answer = index;
    },
    finished,
    projects,
    dispose: () => {
      closeDatabase();
      base.dispose();
    },
  };
}

/** How long a file's set-up may take to load the agent runtime: its first import is long on a loaded machine. */
export const RUNTIME_LOAD_MS = 120_000;

/** Loads the agent runtime once for a file's tests (in `beforeAll`, with `RUNTIME_LOAD_MS`). */
export async function preloadRuntime(): Promise<void> {
  const host = installAgentTestHost();
  try {
    await loadPi();
  } finally {
    host.dispose();
  }
}
