import { unavailable } from "../../../contracts/errors.ts";
import type { RemoteTarget } from "../../../contracts/remotes.ts";
import { Slot } from "../../core/kernel/registry.ts";

export interface RemoteStat {
  kind: "file" | "directory" | "other";
  size: number;
}

/** File operations on a remote host; the remote session provides them. */
export interface RemoteFileOps {
  /** Null when nothing is at the path. */
  stat(target: RemoteTarget, path: string): Promise<RemoteStat | null>;
}

export const remoteFileOps = new Slot<RemoteFileOps>("远端文件操作", { stat: async () => unavailable() });

type ChangeListener = (path: string) => void;
const changeListeners = new Set<ChangeListener>();

/** The remote change hub: every announced path reaches every listener. */
export function onRemoteChange(listener: ChangeListener): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

export function announceRemoteChange(path: string): void {
  for (const listener of changeListeners) listener(path);
}
