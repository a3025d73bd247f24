import { unavailable } from "../../../contracts/errors.ts";
import type { RemoteTarget } from "../../../contracts/remotes.ts";
import { getRemote, toRemoteTarget } from "../remotes/hosts.ts";
import { isPathWithin, normalizeRemotePath } from "../remotes/remote-paths.ts";
import { resolveProjectLocation } from "./lookup.ts";

/** The remote project's host and root; a local project is refused. */
export function remoteProjectRoot(projectId: string): { target: RemoteTarget; root: string } {
  const location = resolveProjectLocation(projectId);
  if (location.kind !== "remote") throw new Error("该项目不是远程项目");
  return {
    target: toRemoteTarget(getRemote(location.remoteId)),
    root: location.path.replace(/\/+$/, "") || "/",
  };
}

/** The path as the host will read it, refused unless it is the root or below it. */
export function remotePathInRoot(root: string, path: string): string {
  if (!isPathWithin(root, path)) throw new Error("只能访问远程项目目录之内的路径");
  return normalizeRemotePath(path);
}

/** The checks run; the operation itself waits for the remote session. */
export function checkedRemoteOperation(projectId: string, path?: string): never {
  const { root } = remoteProjectRoot(projectId);
  if (path !== undefined) remotePathInRoot(root, path);
  return unavailable();
}
