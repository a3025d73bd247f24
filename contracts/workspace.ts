/*
 * Defines the shapes that workspace calls exchange: entry ids, entries, documents, tab layouts and
 * the contract that ties them to named calls. Ids come in three forms, a row UUID, an absolute
 * local path and a remote `<uuid>:/path`, and the checks here tell them apart. Layouts are a
 * recursive tree of splits and tab groups; the tree is parsed first, then rules that span several
 * nodes, such as the focus naming an existing group, are checked on the result. The contract at
 * the end reuses these schemas for input limits and outputs.
 */
import { z } from "zod";
import { defineContract } from "./contract.ts";
import { fileKinds } from "./file-kind.ts";

// ── Identifiers ──────────────────────────────────────────────────────────────────────────────────

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A drive letter with either slash, a UNC share (\\server\share), or a POSIX root. */
const ABSOLUTE_PATH = /^(?:[a-z]:[\\/]|\\\\[^\\]+\\[^\\]+|\/)/i;

export const ENTRY_ID_MESSAGE = "请选择工作区文件路径或有效的条目";

/**
 * Checks only the grouping of hex digits, in either letter case; version and variant digits are
 * not looked at, so a fixed id such as ARCHIVE_ID passes too.
 */
export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/**
 * Looks at the start of the text alone and never at the disk. `C:\a` and `c:/a` pass, while `C:a`
 * fails because a slash must follow the colon.
 */
export function isAbsoluteEntryPath(text: string): boolean {
  return ABSOLUTE_PATH.test(text);
}

/** A row's UUID, or the absolute local path of an entry that exists only on disk. */
export function isEntryId(text: string): boolean {
  // A remote id such as `<uuid>:/src` passes neither test: its colon follows 36 characters, not a
  // single drive letter, and it does not begin with a slash. Remote files therefore travel as a
  // project id and a path in separate fields.
  return text.length >= 1 && text.length <= 32767 && (isUuid(text) || isAbsoluteEntryPath(text));
}

/**
 * The message is given twice because the first covers input that is not a string and the second
 * covers a string that isEntryId refuses.
 */
export const EntryIdSchema = z.string({ error: ENTRY_ID_MESSAGE }).refine(isEntryId, ENTRY_ID_MESSAGE);

/**
 * Stricter than EntryIdSchema: a local path is refused, so the layout calls, which use this
 * schema, accept row ids only.
 */
export const UuidSchema = z.string().regex(UUID, "ID 无效");

/**
 * As parseRemoteEntryId fills it, `path` starts with a slash and has at least one more character,
 * and `projectId` keeps the letter case it was written in.
 */
export interface RemoteEntryRef {
  projectId: string;
  path: string;
}

const REMOTE_ENTRY_ID = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}):(\/.+)$/is;

/** `<project uuid>:/path`; the root of a remote project is named by the project's own id instead. */
export function parseRemoteEntryId(text: string): RemoteEntryRef | null {
  // `<uuid>:/src/a.ts` gives the path `/src/a.ts`, while `<uuid>:/` gives null because a character
  // must follow the slash. The `s` flag lets a path contain line breaks.
  const match = REMOTE_ENTRY_ID.exec(text);
  return match?.[1] && match[2] ? { projectId: match[1], path: match[2] } : null;
}

/**
 * Joins without checking. For the result to be readable by parseRemoteEntryId, the project id must
 * be a UUID and the path must start with a slash and name something below the root.
 */
export function remoteEntryId(projectId: string, path: string): string {
  return `${projectId}:${path}`;
}

// ── Records ──────────────────────────────────────────────────────────────────────────────────────

export const entryKinds = ["project", "folder", "file", "source"] as const;
export type EntryKind = (typeof entryKinds)[number];

/** The archive folder's fixed row id. */
export const ARCHIVE_ID = "00000000-0000-4000-8000-000000000001";

/**
 * `id` is any string here, looser than EntryIdSchema, so a listing can also carry ids in the
 * remote form. `remoteId` has two empty states: absent, or null.
 */
export const WorkspaceEntrySchema = z.object({
  /** Row UUID, or the absolute path of an entry that exists only on disk. */
  id: z.string(),
  parentId: z.string().nullable(),
  name: z.string(),
  kind: z.enum(entryKinds),
  sourceId: z.string().nullable(),
  /** Present on records read from the table (null for local rows). */
  remoteId: z.string().nullable().optional(),
  path: z.string().optional(),
  /** Rows: their update time; disk-only entries: the modification time, or "" from a listing. */
  updatedAt: z.string(),
  gitIgnored: z.boolean().optional(),
});
export type WorkspaceEntry = z.infer<typeof WorkspaceEntrySchema>;

export const WorkspaceStateSchema = z.object({
  entries: z.array(WorkspaceEntrySchema),
  /** The storage directory (the workspace root is its folder `workspace`). */
  directory: z.string(),
  archivePath: z.string().optional(),
});
export type WorkspaceState = z.infer<typeof WorkspaceStateSchema>;

/** The largest image pasted or dropped into a note. */
export const noteImageLimit = 20_971_520;
export const noteImageTooLargeText = "图片超过 20MB，无法保存";

/**
 * Images pasted or dropped into a note go over this upload route, not as a contract call: a POST of
 * `quor-resource://note-image/?id=<note id>`, typed `application/x-quor-dropped-files` with one file;
 * it answers the image's path relative to the note (JSON string).
 */
export const NOTE_IMAGE_UPLOAD_HOST = "note-image";

/** The image's own name, without any folder part. */
export const NoteImageNameSchema = z.string().min(1, "图片名不能为空").max(200, "图片名不能超过 200 个字符");

/**
 * `readOnly` and `truncated` are either true or absent; an explicit false is refused, so a
 * producer has to leave the key out.
 */
export const EntryDocumentSchema = z.object({
  title: z.string(),
  format: z.enum(fileKinds),
  text: z.string().optional(),
  readOnly: z.literal(true).optional(),
  truncated: z.literal(true).optional(),
  /** SHA-256 of the text for editable text, else modification time in ms, "-", size. */
  revision: z.string(),
  previewUrl: z.string().optional(),
  mime: z.string().optional(),
});
export type EntryDocument = z.infer<typeof EntryDocumentSchema>;

export const UpdateResultSchema = z.object({
  id: z.string(),
  fromPath: z.string().optional(),
  toPath: z.string().optional(),
});
export type UpdateResult = z.infer<typeof UpdateResultSchema>;

/** One item of a remote directory listing, as the host's helper describes it, with its path. */
export const RemoteEntrySchema = z
  .object({
    name: z.string(),
    directory: z.boolean(),
    size: z.number().optional(),
    modifiedAt: z.number().optional(),
    path: z.string(),
  })
  .passthrough();

// ── Layouts ──────────────────────────────────────────────────────────────────────────────────────

export const tabKinds = ["chat", "note", "preview", "review", "terminal"] as const;
export type TabKind = (typeof tabKinds)[number];

/**
 * Built from tabKinds, so a kind added there is accepted here without another edit. At least one
 * character must follow the colon: `note:a` passes, `note:` does not. `[\s\S]` also admits line
 * breaks.
 */
const TAB_ID = new RegExp(`^(?:${tabKinds.join("|")}):[\\s\\S]+$`);

/**
 * The 512 characters include the kind and its colon, not just the part after them.
 */
export const TabIdSchema = z
  .string()
  .max(512, "TabId 过长")
  .refine((text) => TAB_ID.test(text), "TabId 无效");

const GroupIdSchema = z.string().min(1, "分组 ID 不能为空").max(64, "分组 ID 过长");

/**
 * Limits that concern one tab id sit in TabIdSchema; the refinement below holds the rules that
 * need two fields or the whole list at once.
 */
export const LayoutGroupSchema = z
  .object({
    type: z.literal("group"),
    id: GroupIdSchema,
    tabs: z.array(TabIdSchema).max(30, "一个分组最多 30 个标签"),
    active: TabIdSchema.nullable(),
    pinned: z.array(TabIdSchema).max(30, "一个分组最多固定 30 个标签").optional(),
    preview: TabIdSchema.optional(),
  })
  .superRefine((group, context) => {
    // The set drops repeats: `note:a` listed twice gives size 1 against length 2, which raises the
    // issue.
    if (new Set(group.tabs).size !== group.tabs.length)
      context.addIssue({ code: "custom", path: ["tabs"], message: "组内标签重复" });
    // Null means no active tab and passes. A group without tabs can only have null here, since no
    // id is found in an empty list.
    if (group.active !== null && !group.tabs.includes(group.active))
      context.addIssue({ code: "custom", path: ["active"], message: "活动标签不在该组内" });
  });
export type LayoutGroup = z.infer<typeof LayoutGroupSchema>;

/**
 * Written by hand because the tree refers to itself and its type cannot be inferred from the
 * schema. A field changed here must change in LayoutNodeSchema too. The bounds on ratio and child
 * count live only in the schema.
 */
export interface LayoutSplit {
  type: "split";
  orientation: "vertical" | "horizontal";
  ratio: number;
  children: LayoutNode[];
}
export type LayoutNode = LayoutGroup | LayoutSplit;

/**
 * `z.lazy` delays building the union until first use, when LayoutNodeSchema already exists and can
 * be named inside its own definition. The `type` field picks the branch, so a bad split is
 * reported against the split's rules and not the group's.
 */
export const LayoutNodeSchema: z.ZodType<LayoutNode> = z.lazy(() =>
  z.discriminatedUnion("type", [
    LayoutGroupSchema,
    z.object({
      type: z.literal("split"),
      orientation: z.enum(["vertical", "horizontal"]),
      ratio: z.number().min(0.05, "分栏比例不能小于 0.05").max(0.95, "分栏比例不能大于 0.95"),
      children: z.array(LayoutNodeSchema).min(2, "分栏至少有 2 个子节点").max(4, "分栏最多 4 个子节点"),
    }),
  ]),
);

/**
 * Counts splits and groups together. When every split has two children, 16 groups need 15 splits,
 * which is exactly 31 nodes.
 */
export const MAX_LAYOUT_NODES = 31;

/**
 * A split counts itself plus its whole subtree: one split holding two groups gives 1 + 1 + 1 = 3.
 */
export function countLayoutNodes(node: LayoutNode): number {
  return node.type === "group"
    ? 1
    : 1 + node.children.reduce((sum, child) => sum + countLayoutNodes(child), 0);
}

/**
 * Walks depth first, in the order of the children. Splits have no id and add nothing; an id used
 * by two groups appears twice.
 */
export function layoutGroupIds(node: LayoutNode): string[] {
  return node.type === "group" ? [node.id] : node.children.flatMap(layoutGroupIds);
}

export const WorkspaceLayoutSchema = z
  .object({
    root: LayoutNodeSchema,
    focus: GroupIdSchema,
    maximized: GroupIdSchema.nullable(),
  })
  .superRefine((layout, context) => {
    // Exactly 31 nodes still pass.
    if (countLayoutNodes(layout.root) > MAX_LAYOUT_NODES) {
      context.addIssue({ code: "custom", path: ["root"], message: `布局节点数超过 ${MAX_LAYOUT_NODES}` });
      // An oversized tree is reported once and its focus and maximized ids are not looked up.
      return;
    }
    // Gathers groups at every depth, so focus may name one nested inside several splits.
    const groups = new Set(layoutGroupIds(layout.root));
    // Focus cannot be null, so each valid layout names a group that exists, even when that group
    // has no tabs.
    if (!groups.has(layout.focus))
      context.addIssue({ code: "custom", path: ["focus"], message: "焦点组不存在" });
    // Null stands for no maximized group and is the one value that needs no match in the tree.
    if (layout.maximized !== null && !groups.has(layout.maximized))
      context.addIssue({ code: "custom", path: ["maximized"], message: "最大化组不存在" });
  });
export type WorkspaceLayout = z.infer<typeof WorkspaceLayoutSchema>;

// ── The contract ─────────────────────────────────────────────────────────────────────────────────

const noInput = z.void();
const RemotePathSchema = z.string().min(1, "远端路径不能为空").max(4096, "远端路径过长");
/**
 * An empty list passes here. importDroppedFiles adds its own minimum of one path, while
 * uploadRemoteFiles accepts an empty list and also null in place of a list.
 */
const LocalPathsSchema = z
  .array(z.string().min(1, "路径不能为空").max(32767, "路径过长"))
  .max(100, "一次最多 100 个文件");
/**
 * Port 0 is refused, as are fractions; 1 and 65535 are both allowed.
 */
const PortSchema = z.number().int("端口必须是整数").min(1, "端口无效").max(65535, "端口无效");
const remoteFile = z.object({ projectId: EntryIdSchema, path: RemotePathSchema });
const remotePort = z.object({ projectId: EntryIdSchema, port: PortSchema });

/**
 * Inputs typed `z.unknown()`, such as that of `create` and the `patch` of `update`, pass here
 * whatever they hold, so their handlers receive unchecked values. `saveNote` wants a revision of
 * exactly 64 characters, the length of a SHA-256 in hex; the time-and-size revision of a document
 * that is not editable text is shorter and is refused.
 */
export const workspaceContract = defineContract(
  "workspace",
  {
    state: { input: noInput, output: WorkspaceStateSchema },
    listLocalDirectory: { input: EntryIdSchema.nullable(), output: z.array(WorkspaceEntrySchema) },
    searchLocal: {
      input: z.object({
        rootId: EntryIdSchema.nullable(),
        query: z.string().max(200, "搜索内容不能超过 200 个字符"),
      }),
      output: z.array(WorkspaceEntrySchema),
    },
    localReferenceFiles: { input: EntryIdSchema, output: z.array(WorkspaceEntrySchema) },
    localAncestors: { input: EntryIdSchema, output: z.array(WorkspaceEntrySchema) },
    create: { input: z.unknown(), output: WorkspaceEntrySchema },
    update: { input: z.object({ id: EntryIdSchema, patch: z.unknown() }), output: UpdateResultSchema },
    remove: { input: EntryIdSchema, output: z.void() },
    read: { input: EntryIdSchema, output: EntryDocumentSchema },
    readSource: { input: z.string().max(512, "资料 ID 过长"), output: EntryDocumentSchema },
    saveNote: {
      input: z.object({
        id: EntryIdSchema,
        text: z.string().max(2_000_000, "笔记不能超过 2000000 个字符"),
        revision: z.string().length(64, "版本号无效"),
      }),
      output: z.string(),
    },
    openProjectDirectory: {
      input: z.object({ id: EntryIdSchema, target: z.enum(["vscode", "explorer"]) }),
      output: z.void(),
    },
    projectBranch: { input: EntryIdSchema, output: z.string().nullable() },
    projectBranches: { input: EntryIdSchema, output: z.array(z.string()) },
    switchProjectBranch: {
      input: z.object({
        id: EntryIdSchema,
        branch: z
          .string()
          .min(1, "分支名不能为空")
          .max(255, "分支名不能超过 255 个字符")
          .refine((name) => !name.startsWith("-"), "分支名不能以 - 开头"),
      }),
      output: z.void(),
    },
    importFiles: { input: EntryIdSchema.nullable(), output: z.void() },
    importDroppedFiles: {
      input: z.object({ parentId: EntryIdSchema.nullable(), paths: LocalPathsSchema.min(1, "请选择文件") }),
      output: z.void(),
    },
    importProjectFolder: { input: noInput, output: WorkspaceEntrySchema.nullable() },
    importRemoteProject: {
      input: z.object({ remoteId: z.string(), path: z.string(), name: z.string().optional() }),
      output: WorkspaceEntrySchema,
    },
    listRemoteDirectory: { input: remoteFile, output: z.array(RemoteEntrySchema) },
    readRemoteDocument: { input: remoteFile, output: EntryDocumentSchema },
    downloadRemoteFile: { input: remoteFile, output: z.string().nullable() },
    openRemoteFile: { input: remoteFile, output: z.void() },
    uploadRemoteFiles: {
      input: z.object({
        projectId: EntryIdSchema,
        directory: RemotePathSchema,
        paths: LocalPathsSchema.nullable(),
      }),
      output: z.array(z.string()),
    },
    remotePorts: {
      input: EntryIdSchema,
      output: z.object({
        ports: z.array(z.object({ port: z.number(), process: z.string() })),
        tunnels: z.array(z.object({ remotePort: z.number(), localPort: z.number() })),
      }),
    },
    openRemotePort: { input: remotePort, output: z.object({ localPort: z.number() }) },
    closeRemotePort: { input: remotePort, output: z.void() },
    watchRemoteDirectories: {
      input: z.object({
        projectId: EntryIdSchema,
        paths: z.array(RemotePathSchema).max(4096, "一次最多监视 4096 个目录"),
      }),
      output: z.object({ watching: z.unknown() }),
    },
    remoteReferences: {
      input: EntryIdSchema,
      output: z.array(z.object({ key: z.string(), title: z.string() })),
    },
    openLocal: { input: EntryIdSchema, output: z.void() },
    openFile: { input: EntryIdSchema, output: z.void() },
    chooseDirectory: { input: noInput, output: z.string() },
    layout: { input: UuidSchema.nullable(), output: WorkspaceLayoutSchema.nullable() },
    saveLayout: {
      input: z.object({ projectId: UuidSchema.nullable(), layout: WorkspaceLayoutSchema }),
      output: z.void(),
    },
  },
  {
    /** Absolute local paths, 200 ms after the last of a burst of changes. */
    changed: z.array(z.string()),
    /** One absolute remote path, as the remote change hub announced it. */
    remoteChange: z.string(),
  },
);
