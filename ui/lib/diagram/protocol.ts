// The messages between the page and its diagram renderer frame.

export interface MermaidConfig {
  theme: "dark" | "default";
  fontFamily: string;
}

export interface DiagramRequest {
  id: string;
  text: string;
  config: MermaidConfig;
}

/** The frame's answer to a request, or its first message once it listens. */
export type DiagramReply = { id: string; svg: string } | { id: string; error: string } | { ready: true };
