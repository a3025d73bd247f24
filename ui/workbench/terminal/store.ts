// Every project's terminals and the tail of their output, for the whole page. Events may overtake the
// reply of the `list` or `create` that reports their terminal: those are queued while the call is in
// flight and folded into its snapshot by sequence, so nothing is lost or doubled.
import { createStore, type StoreApi } from "zustand";
import type { TerminalEvent, TerminalSnapshot } from "../../../contracts/terminal.ts";

/** Characters of output kept per terminal. */
export const outputCap = 1_048_576;

export interface TerminalListItem {
  id: string;
  title: string;
  exitCode: number | null;
}

export interface TerminalOutput {
  buffer: string;
  /** The last event applied. */
  sequence: number;
}

export interface TerminalBackend {
  list(projectId: string): Promise<TerminalSnapshot[]>;
  create(input: { projectId: string; id: string }): Promise<TerminalSnapshot>;
  close(id: string): Promise<void>;
}

export interface TerminalState {
  tabs: Readonly<Record<string, readonly TerminalListItem[]>>;
  output: Readonly<Record<string, TerminalOutput>>;
  active: Readonly<Record<string, string>>;
  pending: readonly TerminalEvent[];
  /** `list:<projectId>` while a load runs, the terminal id while its create runs; repeats allowed. */
  inFlight: readonly string[];
  load(projectId: string): Promise<TerminalSnapshot[]>;
  create(projectId: string): Promise<TerminalSnapshot>;
  close(projectId: string, id: string): Promise<void>;
  select(projectId: string, id: string | null): void;
  markInFlight(key: string): void;
  clearInFlight(key: string): void;
  installTerminals(projectId: string, snapshots: readonly TerminalSnapshot[], append: boolean): void;
  applyEvent(event: TerminalEvent): void;
}

export type TerminalStore = StoreApi<TerminalState>;

const listKey = (projectId: string) => `list:${projectId}`;

/**
 * The last `cap` characters, started after the first line break inside them, so that a replay never
 * begins inside a character or an escape sequence; without a line break, at a code-point boundary.
 */
export function trimOutput(text: string, cap = outputCap): string {
  if (text.length <= cap) return text;
  const start = text.length - cap;
  const lineBreak = text.indexOf("\n", start);
  if (lineBreak >= 0) return text.slice(lineBreak + 1);
  const code = text.charCodeAt(start);
  return text.slice(code >= 0xdc00 && code <= 0xdfff ? start + 1 : start);
}

/** Applies one event to a snapshot; an event it has already seen leaves it as it is. */
export function mergeTerminalEvent(snapshot: TerminalSnapshot, event: TerminalEvent): TerminalSnapshot {
  if (event.sequence <= snapshot.sequence) return snapshot;
  if (event.type === "data") {
    return { ...snapshot, sequence: event.sequence, buffer: trimOutput(snapshot.buffer + event.data) };
  }
  return { ...snapshot, sequence: event.sequence, exitCode: event.exitCode };
}

const queued = (event: TerminalEvent, inFlight: readonly string[]) =>
  inFlight.includes(listKey(event.projectId)) || inFlight.includes(event.id);

export function createTerminalStore(backend: TerminalBackend, makeId: () => string): TerminalStore {
  return createStore<TerminalState>()((set, get) => ({
    tabs: {},
    output: {},
    active: {},
    pending: [],
    inFlight: [],

    markInFlight: (key) => set((state) => ({ inFlight: [...state.inFlight, key] })),
    clearInFlight: (key) =>
      set((state) => {
        const inFlight = state.inFlight.filter((item) => item !== key);
        return { inFlight, pending: state.pending.filter((event) => queued(event, inFlight)) };
      }),

    installTerminals: (projectId, snapshots, append) =>
      set((state) => {
        const ids = new Set(snapshots.map((snapshot) => snapshot.id));
        const folded = snapshots.map((snapshot) =>
          state.pending.filter((event) => event.id === snapshot.id).reduce(mergeTerminalEvent, snapshot),
        );
        const output = { ...state.output };
        if (!append) for (const item of state.tabs[projectId] ?? []) delete output[item.id];
        for (const snapshot of folded) {
          output[snapshot.id] = { buffer: snapshot.buffer, sequence: snapshot.sequence };
        }
        const items = folded.map(({ id, title, exitCode }) => ({ id, title, exitCode }));
        return {
          output,
          tabs: { ...state.tabs, [projectId]: append ? [...(state.tabs[projectId] ?? []), ...items] : items },
          pending: state.pending.filter((event) => !ids.has(event.id)),
        };
      }),

    async load(projectId) {
      const key = listKey(projectId);
      get().markInFlight(key);
      try {
        const snapshots = await backend.list(projectId);
        get().installTerminals(projectId, snapshots, false);
        return snapshots;
      } finally {
        get().clearInFlight(key);
      }
    },

    async create(projectId) {
      const id = makeId();
      get().markInFlight(id);
      try {
        const snapshot = await backend.create({ projectId, id });
        get().installTerminals(projectId, [snapshot], true);
        get().select(projectId, snapshot.id);
        return snapshot;
      } finally {
        get().clearInFlight(id);
      }
    },

    async close(projectId, id) {
      await backend.close(id);
      const before = get().tabs[projectId] ?? [];
      const at = before.findIndex((item) => item.id === id);
      const after = before.filter((item) => item.id !== id);
      const { [id]: _closed, ...output } = get().output;
      set((state) => ({ tabs: { ...state.tabs, [projectId]: after }, output }));
      if (get().active[projectId] === id) {
        get().select(projectId, (after[at] ?? after[at - 1])?.id ?? null);
      }
    },

    select: (projectId, id) =>
      set((state) => {
        const { [projectId]: _previous, ...rest } = state.active;
        return { active: id === null ? rest : { ...rest, [projectId]: id } };
      }),

    applyEvent: (event) =>
      set((state) => {
        const stored = state.output[event.id];
        if (!stored) {
          return queued(event, state.inFlight) ? { pending: [...state.pending, event] } : state;
        }
        // Gaps are not detected: any later sequence applies.
        if (event.sequence <= stored.sequence) return state;
        if (event.type === "data") {
          const buffer = trimOutput(stored.buffer + event.data);
          return { output: { ...state.output, [event.id]: { buffer, sequence: event.sequence } } };
        }
        const tabs = state.tabs[event.projectId];
        return {
          output: { ...state.output, [event.id]: { ...stored, sequence: event.sequence } },
          tabs: tabs
            ? {
                ...state.tabs,
                [event.projectId]: tabs.map((item) =>
                  item.id === event.id ? { ...item, exitCode: event.exitCode } : item,
                ),
              }
            : state.tabs,
        };
      }),
  }));
}
