/*
 * Defines the commands an agent uses to list, create, change, remove and copy workspace entries
 * and to read a resource by its address, and registers the two resource kinds behind those
 * addresses. A command's input passes a strict schema, then the work goes to the entry functions,
 * and the answer carries a `ref` that read_resource accepts. Reading looks up the reader by the
 * ref's type, so registerWorkspaceResourceKinds has to run before workspace or source addresses
 * can be read. Both readers end in formatResourceRead, which cuts the requested window.
 */
import { z } from "zod";
import { EntryIdSchema, type WorkspaceEntry } from "../../../contracts/workspace.ts";
import {
  type AgentCapability,
  describeResourceReaders,
  getResourceReader,
  type ResourceRef,
  ResourceRefSchema,
  registerResourceReader,
  withResourceFile,
} from "../../agent/kit/agent-kit.ts";
import { refusePrivateData } from "../../core/host/private-data.ts";
import { createWorkspaceEntry, importFiles, providerForSource } from "../entries/create.ts";
import { type AgentDocument, readForAgent, resolveEntryFile } from "../entries/documents.ts";
import { workspaceTree } from "../entries/listings.ts";
import { removeWorkspaceEntry, updateWorkspaceEntry } from "../entries/update.ts";
import {
  type AgentCommand,
  agentCommandError,
  containsText,
  defineAgentCommand,
  EntryNameSchema,
  LimitSchema,
  OffsetSchema,
  paginate,
  QueryTextSchema,
} from "../kit/agent-command.ts";
import { formatResourceRead } from "./read-result.ts";

const workspaceRef = (id: string) => ({ type: "workspace", id });

/** Failures that name a missing thing are sorted as NOT_FOUND; the rest pass unchanged. */
async function sortNotFound<T>(run: () => T | Promise<T>, markers: readonly string[]): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would miss it.
    return await run();
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    // Sorting goes by fragments of the message, so "内容不存在" matches the marker "不存在". Rewording
    // such an error where it is thrown changes the code the agent receives.
    if (markers.some((marker) => message.includes(marker))) throw agentCommandError("NOT_FOUND", message);
    throw error;
  }
}

const treeEntry = (id: string): WorkspaceEntry | undefined =>
  workspaceTree().entries.find((entry) => entry.id === id);

const listEntries = defineAgentCommand(
  "浏览或按名称弱过滤工作区条目（项目、文件夹、笔记、快捷方式、本地文件）。只读。query 为空即浏览；parentId 限定直接子条目，缺省列全部。返回条目与可经 quor read_resource 命令读取的资源地址。",
  z.strictObject({
    query: QueryTextSchema,
    parentId: EntryIdSchema.nullable().optional(),
    offset: OffsetSchema,
    limit: LimitSchema,
  }),
  ({ query, parentId, offset, limit }) => {
    // null and undefined differ here: null selects the entries at the top level, while a missing
    // parentId lifts the restriction. A plain truthiness test would merge the two.
    const entries = workspaceTree().entries.filter(
      (entry) => (parentId === undefined || entry.parentId === parentId) && containsText(entry.name, query),
    );
    // Filtering comes before paging, so offsets and the total refer to the matches and not to the
    // whole tree.
    return paginate(
      entries.map((entry) => ({ ...entry, ref: workspaceRef(entry.id) })),
      offset,
      limit,
    );
  },
);

const createEntry = defineAgentCommand(
  "创建项目、文件夹或文件（本地写）。parentId 为 null 时创建在根目录；文件名原样使用（不补扩展名，笔记请写 .md），可带初始正文 text。文件与文件夹的 name 可含 / 表示子路径（如 notes/week1.md，中间文件夹自动建）；同名已存在时报错，不会覆盖或改名。",
  z.strictObject({
    parentId: EntryIdSchema.nullable(),
    kind: z.enum(["project", "folder", "file"]),
    name: EntryNameSchema,
    text: z.string().max(2_000_000).optional(),
  }),
  (input) => {
    const entry = createWorkspaceEntry(input);
    return { ref: workspaceRef(entry.id), entry };
  },
);

/**
 * In the patch a missing parentId and a null one mean different things: null moves the entry to
 * the root. The rest pattern keeps absent keys absent, so that difference reaches
 * updateWorkspaceEntry.
 */
const updateEntry = defineAgentCommand(
  "重命名、移动工作区条目，或在文件夹与项目之间原地转换（本地写；转换只改类型，目录与子条目不动）。返回更新后的条目与路径映射。",
  z.strictObject({
    id: EntryIdSchema,
    name: EntryNameSchema.optional(),
    parentId: EntryIdSchema.nullable().optional(),
    kind: z.enum(["folder", "project"]).optional(),
  }),
  ({ id, ...patch }) => {
    const result = updateWorkspaceEntry(id, patch);
    // Looks up the id the update returned, not the one passed in, because an entry addressed by
    // its path has another path after a move.
    const entry = treeEntry(result.id);
    // The two paths appear together, and only when the update reports a fromPath; `entry` is left
    // out if the tree does not hold the id.
    return {
      ref: workspaceRef(result.id),
      ...(result.fromPath ? { fromPath: result.fromPath, toPath: result.toPath } : {}),
      ...(entry ? { entry } : {}),
    };
  },
);

const removeEntry = defineAgentCommand(
  "移除工作区条目（本地写）。普通文件与文件夹移入系统回收站；移除项目会删除名下全部会话（含归档），目录与文件保留；资料引用只解除关联。归档文件夹不能移除。",
  z.strictObject({ id: EntryIdSchema }),
  async ({ id }) => {
    await sortNotFound(() => removeWorkspaceEntry(id), ["不存在"]);
    return { removed: true, ref: workspaceRef(id) };
  },
);

const copyFileToProject = defineAgentCommand(
  "把资源地址指向的文件（项目文件、资料文件、邮件附件等）复制为工作区文件（本地写），返回新文件路径；适合把资料沉淀进项目长期使用。只需临时读取正文时用 quor read_resource 命令，不必复制。",
  z.strictObject({ source: ResourceRefSchema, parentId: EntryIdSchema }),
  async ({ source, parentId }) => {
    // One file goes in, so only the first imported entry counts, and an empty result is treated as
    // a failed copy.
    const [entry] = await withResourceFile(source, async (file) => importFiles(parentId, [file]));
    if (!entry) throw new Error("复制失败");
    return { ref: workspaceRef(entry.id), entry };
  },
);

/**
 * `limit` counts characters; 30,001 is refused, not lowered to 30,000.
 */
const ReadResourceSchema = z.strictObject({
  ref: ResourceRefSchema,
  offset: OffsetSchema,
  limit: z.number().int().min(1).max(30000).default(12000),
});

/** Its description lists the resource kinds registered when the model reads it. */
const readResource: AgentCommand<typeof ReadResourceSchema> = {
  // A plain string would be built while this module loads, before registerWorkspaceResourceKinds
  // has added its kinds.
  get description() {
    return `按资源地址读取正文，按字符分页；图片直接附图，HTML 保留原始链接标记，Office/PDF 等二进制文档返回 read_document 工具的读取指引。可用的地址：\n${describeResourceReaders()}`;
  },
  schema: ReadResourceSchema,
  execute: async (input) => {
    // This command is not made by defineAgentCommand, so it parses its own input. Parsing also
    // fills in the default limit.
    const { ref, offset, limit } = ReadResourceSchema.parse(input);
    return sortNotFound(() => {
      const reader = getResourceReader(ref.type);
      // A kind may be registered without a `read` function. This message contains neither marker
      // below, so it is not sorted as NOT_FOUND.
      if (!reader.read) throw new Error(`无法读取 ${ref.type} 类型的资源：对应的功能在当前版本中未启用`);
      return reader.read(ref, offset, limit);
    }, ["不存在", "尚未同步"]);
  },
};

export const resourceCapability: AgentCapability = {
  name: "resource",
  description: "按资源地址读取项目文件与各功能登记的资料",
  commands: { read_resource: readResource },
};

export const workspaceCapability: AgentCapability = {
  name: "workspace",
  description: "管理项目、关联校园资料与导入附件；普通文件用 read/write/edit/shell",
  commands: {
    list_workspace_entries: listEntries,
    create_entry: createEntry,
    update_entry: updateEntry,
    remove_entry: removeEntry,
    copy_file_to_project: copyFileToProject,
  },
};

const WorkspaceRefSchema = z.strictObject({ type: z.literal("workspace"), id: EntryIdSchema });
const SourceRefSchema = z.strictObject({ type: z.literal("source"), id: z.string().min(1).max(512) });

/** The entry's file, unless it is the app's private data; entries that are no file pass to the reader. */
async function refusePrivateEntry(id: string): Promise<void> {
  let file: string;
  try {
    file = await resolveEntryFile(id);
  } catch {
    // An id that resolves to no file is not an error at this point; the read that follows gives
    // the content or the failure.
    return;
  }
  // Stands outside the try block, whose catch would swallow the refusal.
  refusePrivateData(file);
}

export function registerWorkspaceResourceKinds(): void {
  registerResourceReader("workspace", {
    description:
      '{"type":"workspace","id":"<条目 id 或绝对路径>"}：项目里的文件、笔记与快捷方式，快捷方式读其所指的资料',
    schema: WorkspaceRefSchema,
    read: async (ref: ResourceRef, offset: number, limit: number) => {
      const id = String(ref.id);
      // Runs before readForAgent, so a refusal is thrown before the content is loaded.
      await refusePrivateEntry(id);
      return formatResourceRead(ref, await readForAgent(id), offset, limit);
    },
    path: (ref: ResourceRef) => resolveEntryFile(String(ref.id)),
  });
  registerResourceReader("source", {
    description: '{"type":"source","id":"<资料 id>"}：尚未加入项目、只在搜索结果等处出现的资料',
    schema: SourceRefSchema,
    // A source has no workspace entry, so its provider is asked directly. The cast is not checked
    // at run time: formatResourceRead relies on the provider returning the fields of an
    // AgentDocument.
    read: async (ref: ResourceRef, offset: number, limit: number) => {
      const id = String(ref.id);
      return formatResourceRead(ref, (await providerForSource(id).read(id)) as AgentDocument, offset, limit);
    },
    path: async (ref: ResourceRef) => {
      const id = String(ref.id);
      const provider = providerForSource(id);
      // `filePath` is optional on a provider, so a source can be readable as text and still have
      // no file to hand out.
      if (!provider.filePath) throw new Error("该资料没有对应的文件");
      return provider.filePath(id);
    },
  });
}
