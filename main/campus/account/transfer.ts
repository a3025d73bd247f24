import { readFileSync } from "node:fs";
import {
  AccountMessageSchema,
  AccountModelStateSchema,
  type AccountRecordChange,
  type AccountTransferPreview,
  type AccountTransferSelection,
} from "../../../contracts/keva-account.ts";
import { listSessions, listUsableProviders, openSession } from "../../agent/kit/agent-kit.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { listNotepads } from "../../organiser/kit/notepads.ts";
import { listReaderBooks, readerPdfPath, readReaderBookState } from "../../organiser/kit/reader.ts";
import { listPersonalTodos } from "../../organiser/kit/todos.ts";
import { listCourses } from "../courses/store.ts";
import { listAllTimetableEvents } from "../timetable/store.ts";
import type { AccountSpaceClient } from "./client.ts";
import { uploadAccountFile } from "./files.ts";
import { type AccountConnection, accountRequest, ignoredAnswer, sha256Hex } from "./protocol.ts";
import {
  accountTextLimit,
  annotationRecord,
  courseRecord,
  eventRecord,
  importedMessages,
  noteRecord,
  positionRecord,
  recordKey,
  todoRecord,
} from "./transfer-records.ts";

const SESSION_LIMIT = 200;
/** The server's page of chat messages; a shorter page is the oldest one. */
const MESSAGE_PAGE = 80;

/** The ids of every message the account holds in a chat session, read page by page back to its start. */
async function messageIdsOf(connection: AccountConnection, session: string): Promise<Set<string>> {
  const ids = new Set<string>();
  let before: number | undefined;
  for (;;) {
    const query = new URLSearchParams({ session });
    if (before !== undefined) query.set("before", String(before));
    const page = await accountRequest(connection, `/v2/messages?${query}`, AccountMessageSchema.array());
    for (const message of page) ids.add(message.id);
    const oldest = Math.min(...page.map((message) => message.seq));
    // a page that does not reach further back ends the walk, whatever the server sends
    if (page.length < MESSAGE_PAGE || (before !== undefined && oldest >= before)) return ids;
    before = oldest;
  }
}

/** The chats of the home view and of every local project, newest first. */
function listAllSessions() {
  const projects = hostPort().projects.local();
  return [null, ...projects.map((project) => project.id)]
    .flatMap((projectId) => listSessions(projectId, ""))
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

const usableModels = () => listUsableProviders().filter((provider) => provider.models.length > 0);

/** What exists on this desktop to move into the account; reads local data only. */
export function previewLocalTransfer(): AccountTransferPreview {
  return {
    notes: listNotepads().length,
    todos: listPersonalTodos().length,
    courses: listCourses().items.length,
    events: listAllTimetableEvents().length,
    books: listReaderBooks().map(({ id, title }) => ({ id, title })),
    sessions: listAllSessions()
      .slice(0, SESSION_LIMIT)
      .map(({ id, title }) => ({ id, title })),
    models: usableModels().map((provider) => ({
      id: provider.id,
      name: provider.name,
      model: provider.models[0] ?? "",
    })),
  };
}

/**
 * Moves the chosen material into the account, inside the client's queue: records are queued only
 * when the account has none of that kind and id yet, so a second run moves nothing again.
 */
export async function transferLocalData(
  client: AccountSpaceClient,
  selection: AccountTransferSelection,
): Promise<number> {
  const connection = client.connection();
  if (!(await client.sync()).connected) throw new Error("请联网后再导入本机资料");
  const cache = client.saved();
  const known = new Set([
    ...cache.snapshot.records.map(recordKey),
    ...cache.records.map((entry) => recordKey(entry.change)),
  ]);
  let count = 0;
  const queueAbsent = (records: ReadonlyArray<Omit<AccountRecordChange, "baseRevision" | "deleted">>) => {
    const fresh: AccountRecordChange[] = [];
    for (const record of records) {
      const key = recordKey(record);
      if (known.has(key)) continue;
      known.add(key);
      fresh.push({ ...record, baseRevision: 0, deleted: false });
    }
    if (fresh.length === 0) return;
    client.queueRecords(fresh);
    count += fresh.length;
  };

  if (selection.notes) {
    const notepads = listNotepads();
    const long = notepads.find((notepad) => notepad.text.length > accountTextLimit);
    if (long) throw new Error(`便签“${long.title || "未命名"}”超过账号空间单条 3 万字的限制，请拆分后再导入`);
    queueAbsent(notepads.map(noteRecord));
  }
  if (selection.todos) queueAbsent(listPersonalTodos().map(todoRecord));
  if (selection.courses) queueAbsent(listCourses().items.map(courseRecord));
  if (selection.events) queueAbsent(listAllTimetableEvents().map(eventRecord));

  for (const bookId of new Set(selection.books)) {
    const { book, annotations } = readReaderBookState(bookId);
    const pdfPath = readerPdfPath(bookId);
    // a book already in the account (the same content) is not uploaded a second time
    let digest: string | null = null;
    try {
      digest = sha256Hex(readFileSync(pdfPath));
    } catch {
      digest = null;
    }
    const stored =
      digest === null ? undefined : client.saved().snapshot.files.find((file) => file.sha === digest);
    const fileId =
      stored?.id ?? (await uploadAccountFile(client, pdfPath, `${book.title.slice(0, 195)}.pdf`));
    queueAbsent([
      positionRecord(fileId, book.page),
      ...annotations.map((item) => annotationRecord(item, fileId)),
    ]);
  }

  if (selection.sessions.length > 0) {
    const listed = new Map(listAllSessions().map((session) => [session.id, session.title]));
    for (const sessionId of new Set(selection.sessions)) {
      const title = listed.get(sessionId);
      if (title === undefined) throw new Error("本机会话已移除，请重新选择");
      const chat = openSession(sessionId);
      if (chat.running || chat.compacting) throw new Error("请等待本机会话完成后再导入");
      if (chat.messages.some((message) => message.content.length > accountTextLimit))
        throw new Error(`会话“${title}”中有消息超过账号空间的单条长度限制`);
      const messages = importedMessages(sessionId, title, chat.messages);
      // a session moved before gets only the messages written since, into the same server session
      const session = `desktop.${sessionId}`;
      const moved = known.has(recordKey({ kind: "session", id: session }))
        ? await messageIdsOf(connection, session)
        : new Set<string>();
      const fresh = messages.filter((message) => !moved.has(message.id));
      for (const message of fresh)
        await accountRequest(connection, "/v2/messages/import", ignoredAnswer, message);
      if (fresh.length > 0) count += 1;
    }
  }

  if (selection.modelId !== undefined) {
    const provider = usableModels().find((item) => item.id === selection.modelId);
    const model = provider?.models[0];
    if (!provider || !model || !provider.baseUrl) throw new Error("请选择已经启用并填好 API 地址的模型");
    await accountRequest(connection, "/v2/models", AccountModelStateSchema, {
      baseUrl: provider.baseUrl,
      model,
      apiKey: provider.apiKey,
      vision: provider.modelConfigs[model]?.vision === true,
      webSearch: false,
    });
    count += 1;
  }

  await client.sync();
  return count;
}
