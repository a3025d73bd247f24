import { z } from "zod";

/**
 * The `window:` channels between the page bridge and the back end, declared once for both sides. A
 * one-way message with input the schema refuses is dropped; a request with such input answers null.
 */
export interface WindowChannel<I extends z.ZodType = z.ZodType> {
  kind: "one-way" | "request";
  input: I;
}

const webUrl = z.string().regex(/^https?:\/\//i);
const mediaId = z.string();

export const windowChannels = {
  "window:open-external": { kind: "one-way", input: webUrl },
  "window:open-url-window": { kind: "one-way", input: webUrl },
  "window:open-chat-media": { kind: "one-way", input: mediaId },
  "window:reveal-chat-media": { kind: "one-way", input: mediaId },
  "window:chat-media-path": { kind: "request", input: mediaId },
  "window:pick-chat-media": { kind: "request", input: z.unknown() },
  "window:minimize": { kind: "one-way", input: z.unknown() },
  "window:toggle-maximize": { kind: "one-way", input: z.unknown() },
  "window:close": { kind: "one-way", input: z.unknown() },
  "window:quit": { kind: "one-way", input: z.unknown() },
  "window:get-state": { kind: "request", input: z.unknown() },
} as const satisfies Record<string, WindowChannel>;

export type WindowChannelName = keyof typeof windowChannels;

/** Pushed to the page. */
export const windowPushes = {
  state: "window:state",
  trayAction: "window:tray-action",
} as const;

export interface WindowState {
  maximized: boolean;
}

export type TrayAction = "new-chat" | "new-project" | "open-settings";
