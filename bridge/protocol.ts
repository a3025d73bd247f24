/** The messages on the page's one WebSocket (`/contract`), shared by the bridge and the loopback server. */

import type { WireErrorCode } from "../contracts/errors.ts";

export interface ContractManifest {
  channels: string[];
  events: string[];
}

/** What the server inlines into `/bridge.js` before the bundle. */
export interface BridgeBoot {
  manifest: ContractManifest;
  version: string;
  platform: string;
  updatedOnLaunch: boolean;
  /** The WebSocket address; the page may be served from another origin during development. */
  socketUrl: string;
}

/** Page to back end: a request (with id) or a one-way message (without). */
export interface PageCall {
  id?: number;
  channel: string;
  input?: unknown;
}

/** Page to back end: the answer to a back-end request. */
export interface PageReply {
  reply: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** Back end to page: the answer to a page request. */
export interface CallAnswer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
  code?: WireErrorCode;
}

/** Back end to page: a pushed channel (events, `window:state`, ...). */
export interface ChannelPush {
  channel: string;
  args: unknown[];
}

/** Back end to page: a request the page answers with a `PageReply`. */
export interface BackEndRequest {
  request: number;
  kind: string;
  payload?: unknown;
}

/** Internal channels between the bridge and the shell; never in the manifest. */
export const SHELL_CHANNELS = {
  /** One-way, first message of every connection: {isMainFrame, focused}. */
  hello: "shell:hello",
  /** One-way: the page's focus changed (boolean). */
  focus: "shell:focus",
  /** One-way: the page was resized or hidden/shown; the window state may have changed. */
  layout: "shell:layout",
  /** Request: a folder listing for a page-drawn file dialog. */
  listDirectory: "shell:list-directory",
  /** Request {parent, name}: a new folder made from a page-drawn folder dialog; answers its path. */
  createDirectory: "shell:create-directory",
  /** Push: the zoom factor to apply to the document. */
  zoom: "shell:zoom",
  /** One-way: a link or `window.open` the page followed; opened outside the app. */
  openLink: "shell:open-link",
  /** One-way: the desktop notice with this id (a back-end "notice" request) was clicked. */
  noticeClick: "shell:notice-click",
} as const;

/** A back-end "notice" request: a desktop notice the page draws with Web Notifications. */
export interface PageNoticeRequest {
  id: number;
  title: string;
  body: string;
}

/** The page's answer at once: whether it showed the notice (its click comes later, if at all). */
export type PageNoticeAnswer = "shown" | "unavailable";

export interface HelloInput {
  isMainFrame: boolean;
  focused: boolean;
}
