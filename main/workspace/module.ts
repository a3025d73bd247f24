/*
 * Wires the workspace into the app: the contract's procedures are mapped to the entry, project and
 * remote functions, and the register step connects resource hosts, upload hosts, agent
 * capabilities, search and remote change events. Page calls enter through the ipc table, while
 * dropped files and note images arrive as request bodies at the two receive functions. Update and
 * remove share one order: note the old path, make the change, invalidate sessions, then announce
 * the paths. A change that throws therefore drops no session and announces nothing.
 */
import {
  EntryIdSchema,
  NOTE_IMAGE_UPLOAD_HOST,
  NoteImageNameSchema,
  noteImageLimit,
  noteImageTooLargeText,
  workspaceContract,
} from "../../contracts/workspace.ts";
import { invalidateSessions, registerAuxiliaryDir, registerCapability } from "../agent/kit/agent-kit.ts";
import { broadcastEvent, hostPort, hostProjects } from "../core/host/host-port.ts";
import { implementContract } from "../core/ipc/contracts.ts";
import { defineModule } from "../core/module/define-module.ts";
import {
  collectDroppedBytes,
  DROPPED_FILES_TYPE,
  receiveDroppedFiles as readDroppedFiles,
} from "../core/resource/dropped-files.ts";
import {
  noteAssetHost,
  type ResourceResolvers,
  registerResourceHost,
  registerUploadHost,
  remoteFileHost,
  workspaceFileHost,
} from "../core/resource/resource.ts";
import {
  createWorkspaceEntry,
  importDroppedStream,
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
import {
  entryLocalPath,
  getWorkspaceEntry,
  resolveProjectLocation,
  workspaceProjects,
} from "./entries/lookup.ts";
import {
  closeRemotePort,
  downloadProjectRemoteFile,
  listRemoteDirectory,
  openProjectRemoteFile,
  openRemotePort,
  readProjectRemoteDocument,
  remotePorts,
  remoteReferences,
  uploadDroppedStream,
  uploadRemoteFiles,
  watchRemoteDirectories,
} from "./entries/remote-wrappers.ts";
import { workspaceSchema } from "./entries/schema.ts";
import { workspaceRoot } from "./entries/storage.ts";
import { removeWorkspaceEntry, updateWorkspaceEntry } from "./entries/update.ts";
import { parseInput } from "./entries/validate.ts";
import { announceEntryChange, watchWorkspace } from "./entries/watchers.ts";
import { registerSearchProvider } from "./kit/search-registry.ts";
import { chooseDirectory, openFile, openLocal, openProjectDirectory } from "./projects/directories.ts";
import { projectBranch, projectBranches, switchProjectBranch } from "./projects/git.ts";
import { readLayout, saveLayout } from "./projects/layouts.ts";
import { subscribeRemoteChanges } from "./remotes/changes.ts";
import { remoteMimeType } from "./remotes/documents.ts";
import { getRemote, toRemoteTarget } from "./remotes/hosts.ts";
import { readRemoteRange, statRemoteFile } from "./remotes/remote-files.ts";
import {
  registerWorkspaceResourceKinds,
  resourceCapability,
  workspaceCapability,
} from "./resources/capabilities.ts";
import { chatSearchProvider, projectSearchProvider } from "./search/providers.ts";

/** What the document hosts read: workspace files, note images and remote files through their helper. */
const resolvers: ResourceResolvers = {
  resolvePreviewFile,
  resolveNoteAsset,
  resolveProjectLocation,
  getRemote,
  // The cast relies on the host handing back a value that getRemote, the resolver above, returned;
  // nothing checks this at run time.
  toRemoteTarget: (remote) => toRemoteTarget(remote as ReturnType<typeof getRemote>),
  statRemoteFile,
  readRemoteFileRange: readRemoteRange,
  remoteMimeType,
};

/** The page's dropped files: it cannot learn their paths, so they come as a streamed body. */

async function receiveDroppedFiles(request: Request, url: URL): Promise<Response> {
  // The whole header is compared, so even the right type followed by a parameter such as a charset
  // is refused, before any of the body is read.
  if (request.headers.get("content-type") !== DROPPED_FILES_TYPE) throw new Error("上传内容无效");
  const project = url.searchParams.get("project");
  // The mere presence of "project" picks the upload to a project. An empty value still takes this
  // branch and has to pass the id schema, unlike an empty "parent" below.
  if (project !== null) {
    const projectId = parseInput(EntryIdSchema, project);
    // A missing directory is passed on as the empty string.
    const directory = url.searchParams.get("directory") ?? "";
    return Response.json(await uploadDroppedStream(projectId, directory, request.body));
  }
  const parent = url.searchParams.get("parent");
  // Missing and empty both become null, meaning no parent entry; anything else must be a valid id.
  const parentId = parent === null || parent === "" ? null : parseInput(EntryIdSchema, parent);
  return Response.json(await importDroppedStream(parentId, request.body));
}

/** An image pasted or dropped into a note: one file, stored in `assets/` beside it. */
async function receiveNoteImage(request: Request, url: URL): Promise<Response> {
  if (request.headers.get("content-type") !== DROPPED_FILES_TYPE) throw new Error("上传内容无效");
  const id = parseInput(EntryIdSchema, url.searchParams.get("id"));
  // Filled in by the callback below, so the response may be built only after that await has
  // finished.
  let saved = "";
  await readDroppedFiles(request.body, 1, async (file, copy) => {
    if (file.folder || file.size === 0) throw new Error("图片内容为空");
    // Both size checks come before collectDroppedBytes, so an oversized image is refused without
    // its bytes being gathered in memory. An image of exactly the limit passes.
    if (file.size > noteImageLimit) throw new Error(noteImageTooLargeText);
    const name = parseInput(NoteImageNameSchema, file.base);
    saved = saveNoteImage({ id, name, bytes: await collectDroppedBytes(file, copy) });
  });
  return Response.json(saved);
}

/**
 * The host is looked up at each pick, not when the module loads, and the options type is taken
 * from the host's own pickFiles so the two can't drift apart.
 */
const pickedPaths = (options: Parameters<ReturnType<typeof hostPort>["desktop"]["pickFiles"]>[1]) => {
  const { desktop, workspaceClient } = hostPort();
  return desktop.pickFiles(workspaceClient(), options);
};

/** Where an entry lies before a change, so the change can be told; an unknown id fails in the change itself. */
function pathOfEntry(id: string): string | null {
  try {
    return entryLocalPath(getWorkspaceEntry(id));
  } catch {
    return null;
  }
}

/**
 * Procedures given by bare name receive the call's input as it is. The wrapped ones pick out
 * arguments or add steps around the change, so a new procedure that changes entries needs a
 * wrapper to announce its paths.
 */
export const workspaceModule = defineModule({
  id: "workspace",
  schema: workspaceSchema,
  ipc: implementContract(workspaceContract, {
    state: async () => {
      // the watch is set up and walks the tree once the answer is out (the page's start waits for
      // it); what changes meanwhile is told from this moment
      const since = Date.now();
      const state = await workspaceState();
      // Reached only when the state could be read; if that fails, the call rejects and no watch is
      // scheduled.
      setImmediate(() => watchWorkspace(state, since));
      return state;
    },
    listLocalDirectory,
    searchLocal: ({ rootId, query }) => searchLocal(rootId, query),
    localReferenceFiles,
    localAncestors,
    create: (input) => {
      const entry = createWorkspaceEntry(input);
      // Announced after the entry exists, using the path it was actually given rather than one
      // from the input.
      announceEntryChange([entry.path]);
      return entry;
    },
    update: ({ id, patch }) => {
      // Has to be read before the update, since a lookup afterwards would give the entry's new
      // location.
      const before = pathOfEntry(id);
      const result = updateWorkspaceEntry(id, patch);
      invalidateSessions();
      // The old path is announced along with both ends of the move, so a listener hears of the
      // place the entry left as well as the one it now has. The list may contain null.
      announceEntryChange([before, result.fromPath, result.toPath]);
      return result;
    },
    remove: async (id) => {
      // Once the entry is removed its id can no longer be looked up, so the path is taken first.
      const before = pathOfEntry(id);
      // The await keeps sessions and listeners from being told before the removal has finished.
      await removeWorkspaceEntry(id);
      invalidateSessions();
      announceEntryChange([before]);
    },
    read: (id) => readDocument(id),
    // The source id is used twice: to choose the provider, then as what that provider previews.
    readSource: (sourceId) => providerForSource(sourceId).preview(sourceId),
    saveNote,
    openProjectDirectory,
    projectBranch,
    projectBranches,
    switchProjectBranch,
    importFiles: async (parentId) => {
      const paths = await pickedPaths({ title: "导入本地文件", multiple: true });
      // When nothing was picked, the import is skipped and the call still succeeds.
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
      // With no folder chosen the page gets null, and nothing is created or announced.
      if (!folder) return null;
      const entry = importProjectFolder(folder);
      announceEntryChange([entry.path]);
      return entry;
    },
    importRemoteProject: async ({ remoteId, path, name }) => {
      const entry = await importRemoteProject(remoteId, path, name);
      invalidateSessions();
      // The list is empty because the project lies on a remote host and has no local path to name.
      announceEntryChange([]);
      return entry;
    },
    listRemoteDirectory,
    readRemoteDocument: readProjectRemoteDocument,
    downloadRemoteFile: downloadProjectRemoteFile,
    openRemoteFile: openProjectRemoteFile,
    uploadRemoteFiles,
    remotePorts,
    openRemotePort,
    closeRemotePort,
    watchRemoteDirectories,
    remoteReferences,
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
    // Both remote names get a handler built from the same resolvers, so a change to a resolver
    // affects the two alike.
    registerResourceHost("remote", remoteFileHost(resolvers));
    registerResourceHost("remote-raw", remoteFileHost(resolvers));
    registerUploadHost("dropped-files", receiveDroppedFiles);
    registerUploadHost(NOTE_IMAGE_UPLOAD_HOST, receiveNoteImage);
    registerCapability(resourceCapability);
    registerCapability(workspaceCapability);
    registerWorkspaceResourceKinds();
    registerAuxiliaryDir({ id: "workspace", label: "资料", directory: workspaceRoot });
    // Order matters: the registry keeps providers in the order they were added, so projects are
    // asked before chats.
    registerSearchProvider(projectSearchProvider);
    registerSearchProvider(chatSearchProvider);
    // Passes every directory published on the change hub to the page as an event. The unsubscribe
    // function is not kept, so the subscription lasts as long as the process, and running register
    // twice would broadcast each change twice.
    subscribeRemoteChanges((path) => broadcastEvent(workspaceContract, "remoteChange", path));
  },
});
