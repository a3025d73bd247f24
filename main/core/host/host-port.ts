import type { Database } from "better-sqlite3";
import type { Contract } from "../../../contracts/contract.ts";
import type { RemoteTarget } from "../../../contracts/remotes.ts";
import { Registry, Slot } from "../kernel/registry.ts";
import type { PageRef } from "../shell/types.ts";

export interface HostPaths {
  userData(): string;
  home(): string;
  configRoot?(): string;
  documents(): string;
  temp(): string;
  storage(): string;
  setStorage(path: string): void;
  bundled(name: string): string;
  bash(): string;
}

export interface HostSecrets {
  write(name: string, text: string): void;
  read(name: string): string | null;
  remove(name: string): void;
  /** Every file that holds sealed secrets or the key that opens them, for sandboxes to hide. */
  sealedFiles(): string[];
}

export interface HostNotifier {
  notifyRunFinished(sessionId: string, status: "completed" | "failed"): void;
  show(title: string, body: string, onClick?: () => void): void;
}

export interface HostBroadcaster {
  subscribe(page: PageRef): void;
  send(channel: string, ...values: unknown[]): void;
}

export interface SavePathOptions {
  title: string;
  defaultPath: string;
  /** The dialog's one filter; every name is offered without it. */
  extension?: string;
  /** The confirming button's label. */
  buttonLabel?: string;
}

export interface FolderPickOptions {
  title: string;
  buttonLabel: string;
  /** Where the dialog starts. */
  defaultPath?: string;
}

export interface FilePickOptions {
  title?: string;
  /** Several at once (default true). */
  multiple?: boolean;
  defaultPath?: string;
  /** Named extension groups; one filter "文件" over every extension when absent. */
  filters?: Array<{ name: string; extensions: string[] }>;
}

/** A question on the main window: the index of the chosen button, `cancelId` when dismissed. */
export interface MessageBoxRequest {
  type?: "none" | "info" | "warning" | "question" | "error";
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface HostDesktop {
  /** The chosen files; empty when cancelled. */
  pickFiles(page: PageRef | null, options?: FilePickOptions): Promise<string[]>;
  /** A folder chosen in the dialog (a new one may be made there); null when cancelled. */
  pickFolder(page: PageRef | null, options: FolderPickOptions): Promise<string | null>;
  pickSavePath(page: PageRef | null, options: SavePathOptions): Promise<string | null>;
  reveal(path: string): void;
  confirm(message: string, buttons: string[]): Promise<number>;
  /** Shows the main window when it is hidden, then asks. */
  messageBox(request: MessageBoxRequest): Promise<number>;
  open(path: string): Promise<void>;
  /** An http(s) address in the system's browser. */
  openExternal(url: string): void;
  trash(path: string): Promise<void>;
  sendToWindows(channel: string): void;
}

export interface ProjectRecord {
  name: string;
  path: string | null;
}

export interface RemoteProjectRecord {
  id: string;
  path: string;
  remoteId: string;
  label: string;
  target: RemoteTarget;
}

export interface HostProjects {
  find(id: string): ProjectRecord | null;
  local(): Array<{ id: string; name: string; path: string }>;
  remoteOf(idOrPath: string): RemoteProjectRecord | null;
}

export interface HostPort {
  paths: HostPaths;
  secrets: HostSecrets;
  notifier: HostNotifier;
  broadcaster: HostBroadcaster;
  /** A PNG data URL at most `maxWidth` (480 by default) pixels wide; null when it does not decode. */
  imageCodec: { previewDataUrl(source: string | Uint8Array, maxWidth?: number): Promise<string | null> };
  desktop: HostDesktop;
  network: { fetch(url: string, init?: RequestInit): Promise<Response> };
  pageText(url: string): Promise<string>;
  database(): Database;
  workspaceClient(): PageRef | null;
  projects: HostProjects;
}

/** The workspace module provides the projects in its register step; until then there are none. */
export const hostProjects = new Slot<HostProjects>("项目服务", {
  find: () => null,
  local: () => [],
  remoteOf: () => null,
});

/** The notification centre learns here that an agent turn ended. */
export const runFinishedListeners = new Registry<(sessionId: string, status: "completed" | "failed") => void>(
  "运行结束通知",
);

let installed: HostPort | null = null;

export function installHostPort(port: HostPort): void {
  installed = port;
}

export function hostPort(): HostPort {
  if (!installed) throw new Error("宿主端口尚未注入");
  return installed;
}

export function broadcastEvent(contract: Contract, event: string, payload: unknown): void {
  hostPort().broadcaster.send(`${contract.namespace}:${event}`, payload);
}

const secretLabels = new Map<string, string>();

export function registerSecretLabel(name: string, label: string): void {
  secretLabels.set(name, label);
}

export class CredentialDecryptionError extends Error {
  override readonly name = "CredentialDecryptionError";
  constructor(secretName: string, cause: unknown) {
    super(
      `本机无法解密${secretLabels.get(secretName) ?? "已保存的凭据"}，请在设置中重新配置。原加密文件仍保留，重新保存时会自动备份。`,
      { cause },
    );
  }
}
