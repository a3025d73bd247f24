/*
 * Connects the remotes IPC contract to host storage, helper channels and remote files. Calls carry
 * either a draft, which need not be saved yet, or the id of a saved host; both are reduced to a
 * target before anything remote is touched. Setup progress and channel states travel the other
 * way, as broadcast events. Registration hooks the same parts into backup, skill uploads and the
 * quit sequence.
 */
import { remotesContract } from "../../../contracts/remotes.ts";
import { remoteSkillFiles } from "../../agent/kit/agent-kit.ts";
import { excludeFromBackup } from "../../core/backup/exclusions.ts";
import { broadcastEvent } from "../../core/host/host-port.ts";
import { implementContract } from "../../core/ipc/contracts.ts";
import { addQuitStep } from "../../core/kernel/lifecycle.ts";
import { defineModule } from "../../core/module/define-module.ts";
import { remoteProjectIds } from "../entries/lookup.ts";
import { db } from "../entries/rows.ts";
import { removeWorkspaceEntry } from "../entries/update.ts";
import { announceEntryChange } from "../entries/watchers.ts";
import {
  closeRemoteChannels,
  listHelperStates,
  prepareHelperChannel,
  remoteSession,
  retryHelperChannel,
  subscribeHelperStates,
} from "./channels.ts";
import { messageOf } from "./helper/errors.ts";
import { getRemote, listRemotes, remotesSchema, saveRemote, toRemoteTarget } from "./hosts.ts";
import { closeAllPortTunnels } from "./ports.ts";
import {
  activeRemoteSession,
  createRemoteDirectory,
  locateRemotePath,
  writeRemoteFile,
} from "./remote-files.ts";
import { joinRemotePath, remoteParentPath } from "./remote-paths.ts";
import { probeHost } from "./ssh.ts";
import { pickPrivateKey, unsavedConfigHosts } from "./ssh-config.ts";
import { clearRemoteOpenCopies, REMOTE_OPEN_FOLDER } from "./transfers.ts";
import { stopRemoteWatches } from "./watches.ts";

const byName = new Intl.Collator("zh-CN").compare;
/**
 * "/srv/p//" becomes "/srv/p"; the root would become an empty string, so it is put back as "/".
 */
const withoutTrailingSlashes = (path: string) => path.replace(/\/+$/, "") || "/";

/** Its remote projects go first, one after the other; the first that cannot go keeps the host. */
export async function removeRemote(id: string): Promise<void> {
  // Only checks that the host exists, so an unknown id fails before any project is touched.
  getRemote(id);
  const projects = remoteProjectIds(id);
  try {
    for (const projectId of projects) await removeWorkspaceEntry(projectId);
  } finally {
    // Also runs when a removal throws, because the projects before it are already gone and
    // listeners must hear of that.
    if (projects.length > 0) announceEntryChange([]);
  }
  // Reached only once every project is gone; an error above leaves the host row, so the remaining
  // projects keep their host.
  db().prepare("DELETE FROM remotes WHERE id = ?").run(id);
}

/**
 * Reads the saved row on each call, so after an edit the next call uses the session of the new
 * target.
 */
const sessionOf = (remoteId: string) => remoteSession(toRemoteTarget(getRemote(remoteId)));

export const remotesModule = defineModule({
  id: "remotes",
  schema: remotesSchema,
  ipc: implementContract(remotesContract, {
    list: () => listRemotes(),
    // A null or absent id inserts a new host; any other id must belong to an existing one.
    save: ({ id, ...draft }) => saveRemote(draft, id ?? undefined),
    remove: removeRemote,
    // A failed probe is an ordinary answer here, not a rejected call, so the caller can show its
    // text beside the form.
    probe: async (draft) => {
      try {
        const host = await probeHost(toRemoteTarget(draft));
        return { ok: true, message: `${host.hostname} · ${host.system} ${host.machine}` };
      } catch (error) {
        return { ok: false, message: messageOf(error) };
      }
    },
    browse: async ({ draft, path }) => {
      // The parent and the child paths below are built from this trimmed form, so a trailing slash
      // typed by the user does not reach them.
      const directory = withoutTrailingSlashes(path);
      const located = await locateRemotePath(toRemoteTarget(draft), directory);
      if (located.kind !== "directory")
        throw new Error(`${directory} 不是目录：请选择一个远端目录作为项目位置`);
      return {
        path: directory,
        parent: remoteParentPath(directory),
        directories: located.entries
          .filter((entry) => entry.directory)
          .map((entry) => ({
            name: entry.name,
            path: joinRemotePath(directory, entry.name),
            directory: true as const,
            size: null,
            modifiedAt: entry.modifiedAt,
          }))
          .sort((a, b) => byName(a.name, b.name)),
      };
    },
    mkdir: async ({ draft, parent, name }) => {
      const path = joinRemotePath(withoutTrailingSlashes(parent), name);
      await createRemoteDirectory(toRemoteTarget(draft), path);
      return path;
    },
    pickKey: pickPrivateKey,
    configHosts: unsavedConfigHosts,
    prepare: async (draft) => {
      const result = await prepareHelperChannel(toRemoteTarget(draft), (progress) =>
        broadcastEvent(remotesContract, "setupProgress", progress),
      );
      // The || also replaces an empty failure text. The failing step has no "ready" event after
      // it, since this returns before the broadcast.
      if (!result.ok) return { ok: false, message: result.failure || "未知原因", home: null };
      // Sent here and not by the channel's progress callback, so a destination that is already
      // connected, and reports no steps, still ends with "ready".
      broadcastEvent(remotesContract, "setupProgress", {
        step: "ready",
        ok: true,
        detail: "helper 通道已就绪",
      });
      return { ok: true, message: "", home: result.home };
    },
    helperStates: listHelperStates,
    tasks: (id) => sessionOf(id).listTasks(),
    cancelTask: ({ remoteId, taskId }) => sessionOf(remoteId).cancelTask(taskId),
    retry: (id) => retryHelperChannel(toRemoteTarget(getRemote(id))),
  }),
  register: () => {
    excludeFromBackup(REMOTE_OPEN_FOLDER);
    // skills uploaded into a remote project's .agents/skills
    remoteSkillFiles.provide({
      // One path is asked for, so only the first item counts; no item at all is taken as a missing
      // file.
      exists: async (target, path) => (await activeRemoteSession(target).stat([path]))[0]?.exists ?? false,
      write: (target, path, bytes) => writeRemoteFile(target, path, bytes),
    });
    subscribeHelperStates((states) => broadcastEvent(remotesContract, "helperState", states));
    // Watches are registered ahead of the channels, because their loops work through the channels'
    // sessions.
    addQuitStep("remote-channels", "remote-watches", stopRemoteWatches);
    addQuitStep("remote-channels", "helper-channels", () => closeRemoteChannels());
    addQuitStep("remote-channels", "port-tunnels", closeAllPortTunnels);
    addQuitStep("remote-channels", "remote-open-copies", () => void clearRemoteOpenCopies());
  },
});
