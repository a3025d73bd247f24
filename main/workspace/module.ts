import { unavailable } from "../../contracts/errors.ts";
import { workspaceContract } from "../../contracts/workspace.ts";
import { invalidateSessions, registerAuxiliaryDir, registerCapability } from "../agent/kit/agent-kit.ts";
import { broadcastEvent, hostPort, hostProjects } from "../core/host/host-port.ts";
import { implementContract } from "../core/ipc/contracts.ts";
import { defineModule } from "../core/module/define-module.ts";
import {
  noteAssetHost,
  type ResourceResolvers,
  registerResourceHost,
  workspaceFileHost,
} from "../core/resource/resource.ts";
import {
  createWorkspaceEntry,
  importFiles,
  importProjectFolder,
  importRemoteProject,
  providerForSource,
} from "./entries/create.ts";
import {
  readDocument,
  resolveNoteAsset,
  resolvePreviewFile,
  saveNote,
  saveNoteImage,
} from "./entries/documents.ts";
import {
  listLocalDirectory,
  localAncestors,
  localReferenceFiles,
  searchLocal,
  workspaceState,
} from "./entries/listings.ts";
import { resolveProjectLocation, workspaceProjects } from "./entries/lookup.ts";
import { checkedRemoteOperation } from "./entries/remote-wrappers.ts";
import { workspaceSchema } from "./entries/schema.ts";
import { workspaceRoot } from "./entries/storage.ts";
import { removeWorkspaceEntry, updateWorkspaceEntry } from "./entries/update.ts";
import { watchWorkspace } from "./entries/watchers.ts";
import { registerSearchProvider } from "./kit/search-registry.ts";
import { chooseDirectory, openFile, openLocal, openProjectDirectory } from "./projects/directories.ts";
import { projectBranch, projectBranches, switchProjectBranch } from "./projects/git.ts";
import { readLayout, saveLayout } from "./projects/layouts.ts";
import { getRemote, toRemoteTarget } from "./remotes/hosts.ts";
import { onRemoteChange } from "./remotes/remote-files.ts";
import {
  registerWorkspaceResourceKinds,
  resourceCapability,
  workspaceCapability,
} from "./resources/capabilities.ts";
import { chatSearchProvider, projectSearchProvider } from "./search/providers.ts";

/** What the `workspace` and `note-asset` resource hosts read; remote streams come with the remote session. */
const resolvers: ResourceResolvers = {
  resolvePreviewFile,
  resolveNoteAsset,
  resolveProjectLocation,
  getRemote,
  toRemoteTarget: (remote) => toRemoteTarget(remote as ReturnType<typeof getRemote>),
  statRemoteFile: async () => unavailable(),
  readRemoteFileRange: async () => unavailable(),
  remoteMimeType: () => "application/octet-stream",
};

const pickedPaths = (options: Parameters<ReturnType<typeof hostPort>["desktop"]["pickFiles"]>[1]) => {
  const { desktop, workspaceClient } = hostPort();
  return desktop.pickFiles(workspaceClient(), options);
};

export const workspaceModule = defineModule({
  id: "workspace",
  schema: workspaceSchema,
  ipc: implementContract(workspaceContract, {
    state: async () => {
      const state = await workspaceState();
      watchWorkspace(state);
      return state;
    },
    listLocalDirectory,
    searchLocal: ({ rootId, query }) => searchLocal(rootId, query),
    localReferenceFiles,
    localAncestors,
    create: createWorkspaceEntry,
    update: ({ id, patch }) => {
      const result = updateWorkspaceEntry(id, patch);
      invalidateSessions();
      return result;
    },
    remove: async (id) => {
      await removeWorkspaceEntry(id);
      invalidateSessions();
    },
    read: async (id) => {
      const document = await readDocument(id);
      // JSON carries bytes as a number array
      return document.bytes ? { ...document, bytes: Array.from(document.bytes) } : document;
    },
    readSource: (sourceId) => providerForSource(sourceId).preview(sourceId),
    saveNote,
    saveNoteImage,
    openProjectDirectory,
    projectBranch,
    projectBranches,
    switchProjectBranch,
    importFiles: async (parentId) => {
      const paths = await pickedPaths({ title: "导入本地文件", multiple: true });
      if (paths.length > 0) importFiles(parentId, paths);
    },
    importDroppedFiles: ({ parentId, paths }) => {
      importFiles(parentId, paths);
    },
    importProjectFolder: async () => {
      const { desktop, workspaceClient } = hostPort();
      const folder = await desktop.pickFolder(workspaceClient(), {
        title: "选择要作为项目打开的文件夹",
        buttonLabel: "打开",
      });
      return folder ? importProjectFolder(folder) : null;
    },
    importRemoteProject: async ({ remoteId, path, name }) => {
      const entry = await importRemoteProject(remoteId, path, name);
      invalidateSessions();
      return entry;
    },
    listRemoteDirectory: ({ projectId, path }) => checkedRemoteOperation(projectId, path),
    readRemoteDocument: ({ projectId, path }) => checkedRemoteOperation(projectId, path),
    downloadRemoteFile: ({ projectId, path }) => checkedRemoteOperation(projectId, path),
    openRemoteFile: ({ projectId, path }) => checkedRemoteOperation(projectId, path),
    uploadRemoteFiles: ({ projectId, directory }) => checkedRemoteOperation(projectId, directory),
    remotePorts: (projectId) => checkedRemoteOperation(projectId),
    openRemotePort: ({ projectId }) => checkedRemoteOperation(projectId),
    closeRemotePort: ({ projectId }) => checkedRemoteOperation(projectId),
    watchRemoteDirectories: ({ projectId }) => checkedRemoteOperation(projectId),
    remoteReferences: (projectId) => checkedRemoteOperation(projectId),
    openLocal,
    openFile,
    chooseDirectory,
    layout: readLayout,
    saveLayout,
  }),
  register: () => {
    hostProjects.provide(workspaceProjects);
    registerResourceHost("workspace", workspaceFileHost(resolvers));
    registerResourceHost("note-asset", noteAssetHost(resolvers));
    registerCapability(resourceCapability);
    registerCapability(workspaceCapability);
    registerWorkspaceResourceKinds();
    registerAuxiliaryDir({ id: "workspace", label: "资料", directory: workspaceRoot });
    registerSearchProvider(projectSearchProvider);
    registerSearchProvider(chatSearchProvider);
    onRemoteChange((path) => broadcastEvent(workspaceContract, "remoteChange", path));
  },
});
