import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { StringDecoder } from "node:string_decoder";
import { z } from "zod";
import { hostPort } from "../../core/host/host-port.ts";
import { http } from "../../core/platform/node-http.ts";
import type { AgentCommandContext } from "../../workspace/kit/agent-command.ts";
import { getSessionPermission } from "../tools/permissions.ts";
import { dispatchCommand } from "./capabilities.ts";

export const restrictedPorts: ReadonlySet<number> = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104,
  109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515,
  526, 530, 531, 532, 540, 543, 544, 545, 548, 554, 556, 563, 587, 601, 636, 989, 990, 991, 993, 995, 1719,
  1720, 1723, 2049, 3659, 4045, 5060, 5061, 6000, 6566,
]);

const MAX_BODY_CHARS = 2_000_000;
const RELISTEN_ATTEMPTS = 5;

export interface CommandBridge {
  url: string;
  token: string;
  /** A token of its own for one session's shells: the bridge then knows whose command it runs. */
  tokenFor(session: BridgeSession): string;
  close(): void;
}

export interface BridgeSession {
  /** The session whose permission mode applies. */
  sessionId: string;
  /** Its folder, where a mode short of full access holds its file tools. */
  dir: string;
}

/** What a command learns of its caller; the mode is read at each call, as the tool guard does. */
function commandContext(session: BridgeSession | undefined): AgentCommandContext | undefined {
  if (!session) return undefined;
  if (getSessionPermission(session.sessionId) === "full") return { filesLimitedTo: null };
  return { filesLimitedTo: [session.dir, hostPort().paths.storage()] };
}

const RequestSchema = z.strictObject(
  {
    command: z.string({ error: "command 必须是文本" }).min(1, "command 不能为空"),
    input: z.unknown().default({}),
  },
  {
    error: (issue) => {
      if (issue.code === "unrecognized_keys") return "命令请求只能包含 command 与 input";
      if (issue.code === "invalid_type") return "命令请求必须是 JSON 对象";
      return undefined;
    },
  },
);

/** Hashing first gives equal lengths, so the comparison takes the same time for every guess. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  if (response.headersSent) return;
  response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  response.end(JSON.stringify(body));
}

function failureMessage(error: unknown): string {
  if (error instanceof z.ZodError) return z.prettifyError(error);
  return (error instanceof Error && error.message) || "命令失败";
}

class BodyTooLarge extends Error {
  constructor() {
    super("命令输入过大");
  }
}

/** The body as one UTF-8 text; fails as soon as it grows past the limit, discarding the rest. */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const decoder = new StringDecoder("utf8");
    let text = "";
    let done = false;
    const stop = (error: Error) => {
      done = true;
      reject(error);
    };
    request.on("data", (chunk: Buffer) => {
      if (done) return;
      text += decoder.write(chunk);
      if (text.length > MAX_BODY_CHARS) stop(new BodyTooLarge());
    });
    request.on("end", () => {
      if (done) return;
      text += decoder.end();
      if (text.length > MAX_BODY_CHARS) stop(new BodyTooLarge());
      else resolve(text);
    });
    request.on("error", (error) => {
      if (!done) stop(error);
    });
  });
}

/** The session a request's token names, undefined for the bridge's own token, null for no token of ours. */
function callerOf(
  token: string,
  sessions: ReadonlyMap<string, BridgeSession>,
  authorization: string,
): BridgeSession | undefined | null {
  if (sameSecret(authorization, `Bearer ${token}`)) return undefined;
  const given = authorization.startsWith("Bearer ") ? authorization.slice(7) : "";
  for (const [sessionToken, session] of sessions) {
    if (sameSecret(given, sessionToken)) return session;
  }
  return null;
}

async function serve(
  token: string,
  sessions: ReadonlyMap<string, BridgeSession>,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const caller =
    request.method === "POST" && request.url === "/"
      ? callerOf(token, sessions, request.headers.authorization ?? "")
      : null;
  if (caller === null) {
    request.resume();
    reply(response, 403, { ok: false, error: "请求不可用" });
    return;
  }
  try {
    const text = await readBody(request);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error("命令请求不是有效的 JSON");
    }
    const { command, input } = RequestSchema.parse(value);
    const result = await dispatchCommand(command, input, commandContext(caller));
    reply(response, 200, { ok: true, result: result ?? null });
  } catch (error) {
    request.resume();
    reply(response, 200, { ok: false, error: failureMessage(error) });
  }
}

export type Listen = (server: Server) => Promise<number>;

/** Listens on 127.0.0.1 on a port the system picks; answers the port. */
export function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", onError);
      const address = server.address();
      if (address === null || typeof address === "string") reject(new Error("命令桥启动失败"));
      else resolve(address.port);
    });
  });
}

function shutDown(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** The loopback endpoint the agent's `quor` shell function posts commands to. */
export async function startCommandBridge(listen: Listen = listenOnLoopback): Promise<CommandBridge> {
  const token = randomBytes(32).toString("hex");
  const sessions = new Map<string, BridgeSession>();
  const server = http.createServer((request, response) => {
    serve(token, sessions, request, response).catch(() =>
      reply(response, 200, { ok: false, error: "命令失败" }),
    );
  });
  // the bridge lives as long as the back end, which other handles keep alive
  server.unref();
  let port = await listen(server);
  for (let attempt = 0; restrictedPorts.has(port) && attempt < RELISTEN_ATTEMPTS; attempt++) {
    await shutDown(server);
    port = await listen(server);
  }
  if (restrictedPorts.has(port)) {
    await shutDown(server);
    throw new Error("命令桥未能避开受限端口");
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    token,
    tokenFor: (session) => {
      // one per session and folder, however often the session reopens
      for (const [sessionToken, known] of sessions) {
        if (known.sessionId === session.sessionId && known.dir === session.dir) return sessionToken;
      }
      const sessionToken = randomBytes(32).toString("hex");
      sessions.set(sessionToken, { ...session });
      return sessionToken;
    },
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/**
 * The bash function `quor <command> ['<JSON>']`. The body goes through standard input (Windows would
 * re-encode Chinese arguments), and the token reaches curl through a file descriptor, never its
 * command line, which other users could read in the process list.
 */
export const bridgeShellFunction = [
  "quor() {",
  '  local quor_name="$1"',
  '  local quor_input="$2"',
  // a `${2:-{}}` default would end at the first `}`
  "  if [ -z \"$quor_input\" ]; then quor_input='{}'; fi",
  '  printf \'{"command":"%s","input":%s}\' "$quor_name" "$quor_input" |',
  "    curl --silent --show-error --fail-with-body \\",
  "      -H @<(printf 'Authorization: Bearer %s\\n' \"$QUOR_COMMAND_TOKEN\") \\",
  "      -H 'Content-Type: application/json' \\",
  '      --data-binary @- "$QUOR_COMMAND_URL"',
  "  local quor_status=$?",
  "  echo",
  "  return $quor_status",
  "}",
].join("\n");

/** What an agent shell needs to reach the bridge; it goes into the child's environment. */
export function bridgeShellEnv(bridge: Pick<CommandBridge, "url" | "token">): Record<string, string> {
  return { QUOR_COMMAND_URL: bridge.url, QUOR_COMMAND_TOKEN: bridge.token };
}

let bridgeStart: Promise<CommandBridge> | null = null;

/** The bridge of this run, started on first use; a failed start stays failed until quit. */
export function getCommandBridge(): Promise<CommandBridge> {
  bridgeStart ??= startCommandBridge();
  return bridgeStart;
}

/** At quit: closes the bridge and forgets it, so a later call starts a new one. */
export function closeCommandBridge(): void {
  const pending = bridgeStart;
  bridgeStart = null;
  pending?.then(
    (bridge) => bridge.close(),
    () => {},
  );
}
