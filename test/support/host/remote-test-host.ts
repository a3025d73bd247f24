import path from "node:path";
import { hostPort, installHostPort } from "../../../main/core/host/host-port.ts";
import { installWorkspaceTestHost, type WorkspaceTestHost } from "./workspace-test-host.ts";

const repoRoot = path.resolve(import.meta.dirname, "..", "..", "..");

export interface RemoteTestHost extends WorkspaceTestHost {
  /** Every address given to the system browser. */
  openedUrls: string[];
  /** What the next save dialogs answer. */
  saveAnswers: string[];
}

/**
 * The workspace test host with the helper builds of this checkout as resource folders, a temporary
 * folder in `temp`, a recording browser and scripted save dialogs.
 */
export function installRemoteTestHost(temp: string): RemoteTestHost {
  const host = installWorkspaceTestHost();
  const openedUrls: string[] = [];
  const saveAnswers: string[] = [];
  const inherited = hostPort();
  installHostPort({
    ...inherited,
    paths: {
      ...inherited.paths,
      temp: () => temp,
      bundled: (name) =>
        path.join(
          repoRoot,
          ...(name === "quor-helper" ? ["vendor", "quor-helper"] : [".build", "remote-rg"]),
        ),
    },
    desktop: {
      ...inherited.desktop,
      openExternal: (url) => openedUrls.push(url),
      pickSavePath: async () => saveAnswers.shift() ?? null,
    },
  });
  return Object.assign(host, { openedUrls, saveAnswers });
}
