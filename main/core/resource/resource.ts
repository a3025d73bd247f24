import { open, stat } from "node:fs/promises";
import { posix } from "node:path";
import {
  getDocumentKind,
  imageMimeOf,
  isPreviewKind,
  previewMimeTypes,
} from "../../../contracts/file-kind.ts";
import type { RemoteTarget } from "../../../contracts/remotes.ts";
import { trustedDevOrigin } from "../ipc/contracts.ts";
import { Registry } from "../kernel/registry.ts";

/** A module's own host: it decides its statuses; whatever it throws is answered as 404. */
export type ResourceHandler = (request: Request, url: URL) => Response | Promise<Response>;

export type { RemoteTarget };

export type ProjectLocation =
  { kind: "remote"; remoteId: string; path: string } | { kind: "local"; path: string };

export interface NoteAsset {
  path: string;
  mime: string;
}

/**
 * What the document hosts need from the workspace and remotes; their modules hand them in when they
 * register the hosts. `R` is the stored remote host record, only handed from `getRemote` to
 * `toRemoteTarget`.
 */
export interface ResourceResolvers<R = unknown> {
  /** Local path of a previewable file entry (pdf, docx, xlsx, pptx); throws for anything else. */
  resolvePreviewFile(entryId: string): string | Promise<string>;
  /** A file inside the folder of a local note; throws for paths leaving it and for non-images. */
  resolveNoteAsset(noteId: string, relativePath: string): NoteAsset | Promise<NoteAsset>;
  resolveProjectLocation(idOrPath: string): ProjectLocation | Promise<ProjectLocation>;
  getRemote(remoteId: string): R;
  toRemoteTarget(remote: R): RemoteTarget;
  /** Throws for a missing file, a directory or an unreachable host. */
  statRemoteFile(target: RemoteTarget, path: string): Promise<{ size: number } | null>;
  /** Fewer bytes at the end of the file, none past it. */
  readRemoteFileRange(
    target: RemoteTarget,
    path: string,
    offset: number,
    length: number,
  ): Promise<Uint8Array>;
  remoteMimeType(path: string): string;
}

export interface ByteRange {
  start: number;
  end: number;
  status: 200 | 206;
}

export interface PreparedRange extends ByteRange {
  headers: Headers;
}

/** The most one helper read asks for, so a viewer reading small ranges pays only for those. */
export const REMOTE_READ_PIECE = 1_048_576;
const LOCAL_READ_PIECE = 65_536;
const OCTET_STREAM = "application/octet-stream";

const resourceHosts = new Registry<ResourceHandler>("资源主机");

/** A module's `quor-resource:` host, added in its register step; a host name is taken once. */
export function registerResourceHost(host: string, handler: ResourceHandler): void {
  resourceHosts.add(host.toLowerCase(), handler);
}

/**
 * True when the POSIX path is the root or lies below it, judged after resolving `.`, `..` and `//`;
 * a NUL, which no remote path may hold, is never within.
 */
export function isPathWithin(root: string, path: string): boolean {
  if (!root.startsWith("/") || !path.startsWith("/") || root.includes("\0") || path.includes("\0"))
    return false;
  const base = posix.normalize(root).replace(/\/+$/, "");
  const target = posix.normalize(path);
  return target === base || target.startsWith(`${base}/`);
}

/**
 * A module's upload route: a POST to `quor-resource://<host>/…` hands its streamed body to the
 * handler. The route sits behind the same sender guard as every resource; a failure answers 400 with
 * its message as plain text, which the page shows.
 */
export type UploadHandler = (request: Request, url: URL) => Promise<Response>;

const uploadHosts = new Registry<UploadHandler>("上传主机");

export function registerUploadHost(host: string, handler: UploadHandler): void {
  uploadHosts.add(host.toLowerCase(), handler);
}

async function serveUpload(request: Request): Promise<Response> {
  const url = new URL(request.url);
  const handler = uploadHosts.get(url.hostname.toLowerCase());
  if (!handler) return new Response(null, { status: 405, headers: { allow: "GET, HEAD" } });
  try {
    return await handler(request, url);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return new Response(text, { status: 400, headers: { "content-type": "text/plain; charset=utf-8" } });
  }
}

export async function serveResourceRequest(request: Request): Promise<Response> {
  if (request.method === "POST") return await serveUpload(request);
  if (request.method !== "GET" && request.method !== "HEAD") {
    return new Response(null, { status: 405, headers: { allow: "GET, HEAD" } });
  }
  try {
    return await dispatch(request, new URL(request.url));
  } catch {
    // The reasons stay on this side; the page only learns that there is nothing to show.
    return new Response(null, { status: 404 });
  }
}

async function dispatch(request: Request, url: URL): Promise<Response> {
  const handler = resourceHosts.get(url.hostname.toLowerCase());
  if (!handler) throw new Error("未登记的资源主机");
  return await handler(request, url);
}

const pathOf = (url: URL): string => decodeURIComponent(url.pathname.slice(1));

/** `workspace`: previewable files of the workspace, with byte ranges. */
export function workspaceFileHost(resolvers: ResourceResolvers): ResourceHandler {
  return async (request, url) => {
    const path = pathOf(url);
    if (!path) throw new Error("无效的文档地址");
    return await serveFileRange(await resolvers.resolvePreviewFile(path), request);
  };
}

/** `note-asset`: images beside a note. */
export function noteAssetHost(resolvers: ResourceResolvers): ResourceHandler {
  return async (request, url) => {
    const path = pathOf(url);
    const noteId = url.searchParams.get("id") ?? "";
    if (!noteId || !path || path.includes("\\")) throw new Error("无效的图片地址");
    return await serveNoteAsset(resolvers, noteId, path, request);
  };
}

/** `remote` and `remote-raw`: files of remote projects, read through the host's helper in ranges. */
export function remoteFileHost(resolvers: ResourceResolvers): ResourceHandler {
  return async (request, url) => {
    const path = pathOf(url);
    const remotePath = url.searchParams.get("path") ?? "";
    if (!path || !remotePath) throw new Error("无效的远端文档地址");
    return await streamRemoteResource(resolvers, path, remotePath, request);
  };
}

/** Note images are small and loaded whole; they take no ranges and no cross-origin headers. */
async function serveNoteAsset(
  resolvers: ResourceResolvers,
  noteId: string,
  relativePath: string,
  request: Request,
): Promise<Response> {
  const asset = await resolvers.resolveNoteAsset(noteId, relativePath);
  const size = await regularFileSize(asset.path);
  const headers = new Headers({
    "content-type": asset.mime,
    "content-length": String(size),
    "cache-control": "no-cache",
    "x-content-type-options": "nosniff",
  });
  return new Response(await fileBody(asset.path, request, size, 0, size - 1), { status: 200, headers });
}

export async function serveFileRange(path: string, request: Request): Promise<Response> {
  const size = await regularFileSize(path);
  const range = prepareRangeResponse(request, size, previewMimeOf(path));
  if (range instanceof Response) return range;
  return new Response(await fileBody(path, request, size, range.start, range.end), {
    status: range.status,
    headers: range.headers,
  });
}

// Checked before opening: opening a FIFO or a device for reading could block.
function previewMimeOf(path: string): string {
  const kind = getDocumentKind(path);
  return isPreviewKind(kind) ? previewMimeTypes[kind] : (imageMimeOf(path) ?? OCTET_STREAM);
}

async function regularFileSize(path: string): Promise<number> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error("文件不存在");
  return info.size;
}

async function fileBody(
  path: string,
  request: Request,
  size: number,
  start: number,
  end: number,
): Promise<ReadableStream<Uint8Array> | null> {
  if (request.method === "HEAD" || size === 0) return null;
  const handle = await open(path, "r");
  return rangeStream(
    start,
    end,
    LOCAL_READ_PIECE,
    async (offset, length) => {
      const { bytesRead, buffer } = await handle.read(Buffer.alloc(length), 0, length, offset);
      return buffer.subarray(0, bytesRead);
    },
    () => handle.close(),
  );
}

async function streamRemoteResource(
  remote: ResourceResolvers,
  projectId: string,
  remotePath: string,
  request: Request,
): Promise<Response> {
  const location = await remote.resolveProjectLocation(projectId);
  if (location.kind !== "remote") throw new Error("项目不是远端项目");
  if (!isPathWithin(location.path, remotePath)) throw new Error("远端路径不在项目根目录内");
  // The host reads the path that was checked: through a symlink, "link/.." would leave the root.
  const path = posix.normalize(remotePath);
  const target = remote.toRemoteTarget(remote.getRemote(location.remoteId));
  const size = (await remote.statRemoteFile(target, path))?.size ?? 0;
  const range = prepareRangeResponse(request, size, remote.remoteMimeType(path));
  if (range instanceof Response) return range;
  const body =
    request.method === "HEAD" || size === 0
      ? null
      : rangeStream(range.start, range.end, REMOTE_READ_PIECE, (offset, length) =>
          remote.readRemoteFileRange(target, path, offset, length),
        );
  return new Response(body, { status: range.status, headers: range.headers });
}

/**
 * Bytes start..end (inclusive) read one piece at a time, only when the consumer asks for more:
 * a slow viewer never has more than one read outstanding.
 */
function rangeStream(
  start: number,
  end: number,
  piece: number,
  read: (offset: number, length: number) => Promise<Uint8Array>,
  release: () => Promise<void> = async () => {},
): ReadableStream<Uint8Array> {
  let cursor = start;
  let released = false;
  const finish = async () => {
    if (released) return;
    released = true;
    await release();
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const bytes = await read(cursor, Math.min(piece, end - cursor + 1));
          if (bytes.byteLength === 0) {
            controller.close();
            await finish();
            return;
          }
          cursor += bytes.byteLength;
          controller.enqueue(bytes);
          if (cursor > end) {
            controller.close();
            await finish();
          }
        } catch (error) {
          await finish();
          throw error;
        }
      },
      cancel: finish,
    },
    { highWaterMark: 0 },
  );
}

export function prepareRangeResponse(
  request: Request,
  size: number,
  contentType: string,
): Response | PreparedRange {
  const headers = resourceHeaders(request, contentType);
  const range = parseByteRange(request.headers.get("range"), size);
  if (!range) {
    headers.set("content-range", `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  if (range.status === 206) headers.set("content-range", `bytes ${range.start}-${range.end}/${size}`);
  headers.set("content-length", String(size === 0 ? 0 : range.end - range.start + 1));
  return { headers, ...range };
}

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/** One byte range of a file of the given size; null when the header is unusable for it. */
export function parseByteRange(header: string | null | undefined, size: number): ByteRange | null {
  const last = Math.max(0, size - 1);
  if (header === null || header === undefined) return { start: 0, end: last, status: 200 };
  const match = SINGLE_RANGE.exec(header);
  const first = match?.[1] ?? "";
  const final = match?.[2] ?? "";
  if (!match || (!first && !final)) return null;
  const start = first ? Number(first) : Math.max(0, last + 1 - Number(final));
  const end = first && final ? Math.min(Number(final), last) : last;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size) return null;
  return { start, end, status: 206 };
}

export function resourceHeaders(request: Request, contentType: string): Headers {
  const devOrigin = trustedDevOrigin();
  return new Headers({
    "accept-ranges": "bytes",
    "access-control-allow-origin":
      devOrigin !== null && request.headers.get("origin") === devOrigin ? devOrigin : "null",
    "access-control-expose-headers": "Accept-Ranges, Content-Length, Content-Range",
    "content-disposition": "inline",
    "content-type": contentType,
    "x-content-type-options": "nosniff",
  });
}
