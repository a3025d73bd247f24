/*
 * Moves an account's files between the local disk and the account server in chunks, and keeps
 * opened PDFs in a cache on disk. An upload runs start, chunks, complete, under an operation id
 * held in the client's saved state; a download is checked chunk by chunk and then as a whole.
 * openAccountPdf fills the cache and answers a URL, which serveAccountPdf later resolves back to
 * the same cached copy. File records are looked up in the client's saved snapshot, so an id
 * missing there is refused even if the server knows it.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import {
  type AccountFile,
  AccountFileChunkSchema,
  AccountIdSchema,
  AccountUploadStartSchema,
  accountMaxFileSize,
} from "../../../contracts/keva-account.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { writeFileAtomically } from "../../core/platform/atomic-file.ts";
import { saveDownload } from "../../core/platform/downloads-in-flight.ts";
import { serveFileRange } from "../../core/resource/resource.ts";
import type { AccountSpaceClient } from "./client.ts";
import { accountRequest, connectionHash, ignoredAnswer, sha256Hex } from "./protocol.ts";

/** Bytes per upload and download chunk; a full chunk travels as 262144 base64 characters. */
export const accountChunkSize = 196_608;
/**
 * Lower case and without the dot, the form extensionOf answers; an entry written otherwise would
 * match no file.
 */
export const accountUploadTypes = ["pdf", "docx", "txt", "md", "csv", "png", "jpg", "jpeg", "webp"];
export const accountPdfCacheFolder = "account-pdf-cache";
export const accountPdfHost = "account-pdf";

const TYPE_REFUSED = "仅支持 PDF、DOCX、TXT、Markdown、CSV 和常见图片格式";
const SIZE_REFUSED = "请选择 30 MB 以内的非空文件";

export function sanitizeAccountFileName(name: string): string {
  // One underscore per replaced character, so "a/b:c.pdf" becomes "a_b_c.pdf"; a name made of
  // spaces alone ends up empty.
  return name.replace(/[<>:"/\\|?*]/g, "_").trim();
}

const extensionOf = (name: string) => {
  // The last dot counts: "notes.v2.PDF" gives "pdf". A name with no dot, or ending in one, gives
  // "", which uploads refuse and exports turn into "bin".
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
};

/** Where the opened copy of a PDF of the current account lives; named by its content. */
export function accountPdfCachePath(client: AccountSpaceClient, file: AccountFile): string {
  // The folder depends on the connection in force at the time of the call, so another connection
  // hash leads to another folder. Within one folder, two records with the same digest share a
  // single copy.
  const hash = connectionHash(client.connection());
  return path.join(hostPort().paths.userData(), accountPdfCacheFolder, hash, `${file.sha}.pdf`);
}

async function readWhole(filePath: string, size: number): Promise<Buffer> {
  const handle = await open(filePath, "r");
  try {
    // one byte more than expected shows a file that grew since it was measured
    const buffer = Buffer.alloc(size + 1);
    let length = 0;
    // One read may deliver fewer bytes than asked for, so reading goes on until the buffer is full
    // or a read of 0 bytes marks the end of the file.
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    // With a measured size of 10, a length of 9 means the file shrank and 11 that it grew.
    // Refusing both keeps the size and digest sent to the server true of the same bytes.
    if (length !== size) throw new Error("文件已改变，请重新选择");
    return buffer.subarray(0, size);
  } finally {
    await handle.close();
  }
}

/**
 * Uploads a local file in chunks. The opId is kept under the content's digest until the upload
 * completes, so a failed upload of the same content resumes the same server operation.
 */
export async function uploadAccountFile(
  client: AccountSpaceClient,
  filePath: string,
  name = path.basename(filePath),
): Promise<string> {
  // Taken once, before the first await, so start, chunks and complete are all sent with the same
  // connection.
  const connection = client.connection();
  // The type is judged by the name alone, not the content; a name over 200 characters is refused
  // with the same message.
  if (!accountUploadTypes.includes(extensionOf(name)) || name.length > 200) throw new Error(TYPE_REFUSED);
  let size: number;
  try {
    const info = statSync(filePath);
    // This throw lands in the catch just below, which raises the same message, so a folder and a
    // missing file are reported alike.
    if (!info.isFile()) throw new Error(SIZE_REFUSED);
    size = info.size;
  } catch {
    throw new Error(SIZE_REFUSED);
  }
  if (size === 0 || size > accountMaxFileSize) throw new Error(SIZE_REFUSED);
  const bytes = await readWhole(filePath, size);
  const sha = sha256Hex(bytes);
  const cache = client.saved();
  // An id left by an earlier unfinished upload of the same bytes is reused, whatever the file is
  // called now. It is persisted before the first request, because an interruption after that
  // request would otherwise lose the id needed to resume.
  const opId = cache.uploads[sha] ?? randomUUID();
  cache.uploads[sha] = opId;
  client.persist();
  const start = await accountRequest(connection, "/v2/files/start", AccountUploadStartSchema, {
    opId,
    name,
    size,
    sha,
  });
  // When the server already reports the operation complete, no bytes are sent and its id is
  // answered directly.
  if (!start.complete) {
    // A resumed upload also sends its chunks from offset 0. A file of 500000 bytes goes out at
    // offsets 0, 196608 and 393216, the last chunk holding 106784 bytes since subarray stops at
    // the end of the buffer.
    for (let offset = 0; offset < size; offset += accountChunkSize) {
      const data = bytes.subarray(offset, offset + accountChunkSize).toString("base64");
      await accountRequest(connection, "/v2/files/chunk", ignoredAnswer, { id: start.id, offset, data });
    }
    await accountRequest(connection, "/v2/files/complete", AccountUploadStartSchema.pick({ id: true }), {
      id: start.id,
    });
  }
  // Reached only when nothing above threw; a failure skips this and leaves the id for the next
  // attempt. The saved state is asked for again because awaits lie between this line and the first
  // look at it.
  delete client.saved().uploads[sha];
  client.persist();
  return start.id;
}

export function findAccountFile(client: AccountSpaceClient, id: string): AccountFile {
  const file = client.saved().snapshot.files.find((item) => item.id === id);
  if (!file) throw new Error("账号资料不存在，请刷新");
  return file;
}

/** The file's bytes, each chunk checked against the record, then the whole against its digest. */
export async function downloadAccountFile(client: AccountSpaceClient, file: AccountFile): Promise<Buffer> {
  const connection = client.connection();
  const buffer = Buffer.alloc(file.size);
  for (let offset = 0; offset < file.size; offset += accountChunkSize) {
    const query = new URLSearchParams({ id: file.id, offset: String(offset) });
    const chunk = await accountRequest(connection, `/v2/files/read?${query}`, AccountFileChunkSchema);
    const bytes = Buffer.from(chunk.data, "base64");
    // Full chunks except perhaps the last: 500000 bytes are expected as 196608, 196608 and 106784.
    // Node's base64 decoding drops invalid characters instead of throwing, so the length
    // comparison is what notices them, and it also ensures no zeroed gap stays in the buffer.
    const expected = Math.min(accountChunkSize, file.size - offset);
    if (
      chunk.id !== file.id ||
      chunk.size !== file.size ||
      chunk.sha !== file.sha ||
      bytes.length !== expected
    )
      throw new Error("资料分块校验失败");
    bytes.copy(buffer, offset);
  }
  // Catches chunks of the right length whose bytes are wrong, which the checks in the loop cannot
  // see.
  if (sha256Hex(buffer) !== file.sha) throw new Error("下载文件的 SHA256 与服务器记录不一致");
  return buffer;
}

function holdsContent(filePath: string, file: AccountFile): boolean {
  try {
    const bytes = readFileSync(filePath);
    // The length is compared first, so a copy of the wrong size is rejected without hashing it. A
    // missing or unreadable copy counts as not held, which makes openAccountPdf download it again.
    return bytes.length === file.size && sha256Hex(bytes) === file.sha;
  } catch {
    return false;
  }
}

/** Makes sure an intact copy of the PDF is cached and answers the URL the reader loads it from. */
export async function openAccountPdf(client: AccountSpaceClient, fileId: string): Promise<string> {
  const file = findAccountFile(client, fileId);
  if (file.mime !== "application/pdf") throw new Error("版式预览仅对 PDF 开放");
  const cachePath = accountPdfCachePath(client, file);
  if (!holdsContent(cachePath, file)) {
    const bytes = await downloadAccountFile(client, file);
    mkdirSync(path.dirname(cachePath), { recursive: true });
    writeFileAtomically(cachePath, bytes);
  }
  // The hash in the URL lets serveAccountPdf refuse it once the login has another connection hash.
  const hash = connectionHash(client.connection());
  return `quor-resource://${accountPdfHost}/${encodeURIComponent(hash)}/${encodeURIComponent(file.id)}`;
}

const notFound = () => new Response(null, { status: 404 });

/** The `account-pdf` host: a cached PDF of the current login, with byte ranges; anything else is 404. */
export async function serveAccountPdf(
  client: AccountSpaceClient,
  request: Request,
  url: URL,
): Promise<Response> {
  try {
    // Split before decoding, so an encoded slash stays inside its own part and cannot add a third
    // one. A broken percent escape throws here and ends as a 404.
    const parts = url.pathname.slice(1).split("/").map(decodeURIComponent);
    const [hash, id] = parts;
    const connection = client.load();
    if (parts.length !== 2 || !connection || hash !== connectionHash(connection)) return notFound();
    if (!AccountIdSchema.safeParse(id).success) return notFound();
    const file = client.saved().snapshot.files.find((item) => item.id === id);
    if (file?.mime !== "application/pdf") return notFound();
    // The await matters: without it a rejection would escape the catch below instead of becoming a
    // 404. The path is built from the record's digest, not from text in the URL, and nothing is
    // downloaded here, so openAccountPdf has to run first.
    return await serveFileRange(accountPdfCachePath(client, file), request);
  } catch {
    return notFound();
  }
}

async function pickSavePath(title: string, defaultPath: string, extension: string): Promise<string | null> {
  const host = hostPort();
  return await host.desktop.pickSavePath(host.workspaceClient(), { title, defaultPath, extension });
}

/** Saves the file as stored; a failed write leaves whatever was at the chosen path. */
export async function exportAccountFile(client: AccountSpaceClient, fileId: string): Promise<boolean> {
  const file = findAccountFile(client, fileId);
  const name = sanitizeAccountFileName(file.name);
  const target = await pickSavePath("保存账号资料", name, extensionOf(name) || "bin");
  if (!target) return false;
  // The download is awaited before saveDownload is called, so a failed or mismatched download
  // never reaches the chosen path.
  await saveDownload(target, await downloadAccountFile(client, file));
  return true;
}

export function annotationsMarkdown(client: AccountSpaceClient, file: AccountFile): string {
  // Answers a list of one or none, so spreading it leaves out missing parts. An annotation on page
  // 3 with a quote and a note but no translation gives a heading and two paragraphs, with no empty
  // one between them.
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? [value] : []);
  const blocks = client
    .saved()
    .snapshot.records.filter(
      (record) => record.kind === "annotation" && !record.deleted && record.data.fileId === file.id,
    )
    .map(({ data }) =>
      [`## 第 ${data.page} 页`, ...text(data.quote), ...text(data.translation), ...text(data.note)].join(
        "\n\n",
      ),
    );
  // Blocks keep the order of the snapshot's records, not page order; with no annotations the title
  // stands alone.
  return [`# ${file.name}`, ...blocks].join("\n\n");
}

export async function exportAccountAnnotations(client: AccountSpaceClient, fileId: string): Promise<boolean> {
  const file = findAccountFile(client, fileId);
  const target = await pickSavePath("导出文献批注", `${sanitizeAccountFileName(file.name)} 批注.md`, "md");
  if (!target) return false;
  await saveDownload(target, annotationsMarkdown(client, file));
  return true;
}

/**
 * Lets the user pick local files and uploads them in the order picked, stopping at the first
 * failure; the account is synchronised afterwards in either case, so new files reach the page.
 */
export async function importAccountFiles(client: AccountSpaceClient): Promise<string[]> {
  // The answer is unused; if this call throws, it does so before a picker opens.
  client.connection();
  const host = hostPort();
  const window = host.workspaceClient();
  if (!window) return [];
  const paths = await host.desktop.pickFiles(window);
  if (paths.length === 0) return [];
  const ids: string[] = [];
  // The error is returned, not thrown, so that the sync below still runs. If the second of three
  // files fails, the first stays uploaded, the third is not tried, and the caller gets the error
  // instead of the ids.
  const failure = await client.uploadingFiles(async () => {
    for (const filePath of paths) {
      try {
        ids.push(await uploadAccountFile(client, filePath));
      } catch (error) {
        return error;
      }
    }
    return null;
  });
  await client.sync();
  if (failure) throw failure;
  return ids;
}

export function accountFileHandlers(client: AccountSpaceClient) {
  return {
    openPdf: (id: string) => client.run(() => openAccountPdf(client, id)),
    exportFile: (id: string) => client.run(() => exportAccountFile(client, id)),
    exportAnnotations: (id: string) => client.run(() => exportAccountAnnotations(client, id)),
    importFiles: () => client.run(() => importAccountFiles(client)),
  };
}

/** Deletes a file on the server, then synchronises. */
export async function deleteAccountFile(client: AccountSpaceClient, id: string) {
  // A failed delete throws here, so no sync follows it.
  await accountRequest(client.connection(), "/v2/files/delete", ignoredAnswer, { id });
  return await client.sync();
}
