// Tells the back end which remote directories are on screen, at most once per window per project.

export const watchReportMs = 150;

export type WatchCall = (input: { projectId: string; paths: string[] }) => Promise<unknown>;

export interface RemoteWatchReporter {
  report(paths: ReadonlyMap<string, readonly string[]>): void;
  dispose(): void;
}

export function createRemoteWatchReporter(call: WatchCall, delay = watchReportMs): RemoteWatchReporter {
  // The paths last sent per project, joined into one text for comparing. Order counts: the same
  // paths rearranged are sent again.
  const reported = new Map<string, string>();
  let pending: ReadonlyMap<string, readonly string[]> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    timer = null;
    const next = new Map(pending ?? []);
    pending = null;
    // A project that left the report gets one empty list. Its entry then holds the empty text, so
    // later flushes skip it.
    for (const projectId of reported.keys()) if (!next.has(projectId)) next.set(projectId, []);
    for (const [projectId, paths] of next) {
      const text = paths.join("\n");
      if (reported.get(projectId) === text) continue;
      // Noted before the answer, so a flush meanwhile does not repeat the call. A failure removes
      // the note, and the next report sends again; nothing retries by itself.
      reported.set(projectId, text);
      call({ projectId, paths: [...paths] }).catch((error: unknown) => {
        console.warn("[workspace] 上报远端监视目录失败", error);
        reported.delete(projectId);
      });
    }
  };

  return {
    report(paths) {
      pending = paths;
      // A running timer is kept, so steady reports cannot postpone the flush.
      timer ??= setTimeout(flush, delay);
    },
    dispose() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      pending = null;
      for (const projectId of reported.keys()) call({ projectId, paths: [] }).catch(() => {});
      reported.clear();
    },
  };
}
