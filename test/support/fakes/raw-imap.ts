// A small IMAP server written from the protocol, on implicit TLS with a certificate of the test CA,
// for mailboxes dovecot would take too long to build: any number of folders, each holding the same
// one plain-text message. It answers what a client needs to log in, list, read STATUS, select and
// fetch envelopes and body parts, and counts the commands it was given.
import type { AddressInfo } from "node:net";
import { createServer, type Server, type TLSSocket } from "node:tls";
import type { TestCa } from "./test-ca.ts";

export interface RawImapOptions {
  ca: TestCa;
  user: { address: string; password: string };
  /** Folder paths besides INBOX. */
  folders: readonly string[];
  /** Messages in each folder (0 or 1); the peer's `messages` changes it later. */
  messagesPerFolder?: 0 | 1;
}

export interface RawImapPeer {
  host: "127.0.0.1";
  port: number;
  /** Commands received, by name (LIST, STATUS, SELECT, UID FETCH…). */
  commands: Map<string, number>;
  /** Messages in each folder from now on. */
  messages: 0 | 1;
  stop(): Promise<void>;
}

/**
 * These 13 characters of three UTF-8 bytes each plus CRLF make 41 bytes but only 15 string units,
 * so sizes sent to the client must come from the buffers below, never from the strings.
 */
const MESSAGE_BODY = "这是同一封测试邮件的正文。\r\n";
const MESSAGE_HEADER =
  'From: "课程助教" <ta@campus.test>\r\nTo: student@campus.test\r\nSubject: =?UTF-8?B?5pys5ZGo6K++56iL?=\r\nDate: Mon, 5 Jan 2026 09:00:00 +0800\r\nMessage-ID: <one@campus.test>\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n';
const header = Buffer.from(MESSAGE_HEADER, "utf8");
const body = Buffer.from(MESSAGE_BODY, "utf8");
const whole = Buffer.concat([header, body]);
const partMime = Buffer.from(
  "Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n",
  "utf8",
);

/**
 * Escapes quotes and backslashes, so `a"b` is sent as `"a\"b"`; `tokens` undoes the same escaping
 * on the way in.
 */
const quote = (text: string) => `"${text.replace(/["\\]/g, (c) => `\\${c}`)}"`;

/** Splits a command line into atoms, quoted strings and parenthesised lists (kept as text). */
function tokens(line: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < line.length) {
    const c = line[i];
    if (c === " ") {
      i += 1;
    } else if (c === '"') {
      let text = "";
      i += 1;
      while (i < line.length && line[i] !== '"') {
        // Skips the backslash so that the escaped character is taken literally and an escaped
        // quote does not end the string.
        if (line[i] === "\\") i += 1;
        text += line[i];
        i += 1;
      }
      i += 1;
      out.push(text);
    } else if (c === "(") {
      let depth = 0;
      const from = i;
      // Counts nesting so that an inner list stays inside the outer token: `(FLAGS (A B))` comes
      // out as one piece, and an unclosed list ends with the line.
      do {
        if (line[i] === "(") depth += 1;
        if (line[i] === ")") depth -= 1;
        i += 1;
      } while (depth > 0 && i < line.length);
      out.push(line.slice(from, i));
    } else {
      const from = i;
      while (i < line.length && line[i] !== " ") {
        // Spaces between square brackets do not end an atom, so `BODY[HEADER.FIELDS (DATE FROM)]`
        // remains a single token.
        if (line[i] === "[") while (i < line.length && line[i] !== "]") i += 1;
        i += 1;
      }
      out.push(line.slice(from, i));
    }
  }
  return out;
}

function sectionBytes(section: string): Buffer {
  switch (section.toUpperCase()) {
    case "":
      return whole;
    case "HEADER":
      return header;
    case "TEXT":
    // The message has a single part, so part 1 and the whole text are the same bytes.
    case "1":
      return body;
    case "1.MIME":
      return partMime;
    default:
      // Any other section, such as a HEADER.FIELDS list, is answered with an empty literal rather
      // than an error.
      return Buffer.alloc(0);
  }
}

/**
 * Written by hand beside MESSAGE_HEADER, not derived from it: a change to the date, subject,
 * addresses or message ID has to be made in both.
 */
const envelope =
  '("Mon, 5 Jan 2026 09:00:00 +0800" "=?UTF-8?B?5pys5ZGo6K++56iL?=" (("=?UTF-8?B?6K++56iL5Yqp5pWZ?=" NIL "ta" "campus.test")) (("=?UTF-8?B?6K++56iL5Yqp5pWZ?=" NIL "ta" "campus.test")) (("=?UTF-8?B?6K++56iL5Yqp5pWZ?=" NIL "ta" "campus.test")) ((NIL NIL "student" "campus.test")) NIL NIL NIL "<one@campus.test>")';
/**
 * The size is the body's byte length and the 1 after it is its line count, so a longer body text
 * needs that number changed too.
 */
const bodyStructure = `("TEXT" "PLAIN" ("CHARSET" "utf-8") NIL NIL "8BIT" ${body.length} 1 NIL NIL NIL NIL)`;

/** The FETCH response of the one message for the asked items, as buffers (literals stay bytes). */
function fetchResponse(items: string): Buffer[] {
  const parts: Buffer[] = [];
  // The UID is sent whether or not it was asked for, since the answer to UID FETCH must carry it.
  const fields: string[] = ["UID 1"];
  const literals: Array<{ name: string; bytes: Buffer }> = [];
  const asked = items.replace(/^\(|\)$/g, "");
  const sectionPattern = /BODY(?:\.PEEK)?\[([^\]]*)\](?:<(\d+)\.(\d+)>)?/gi;
  for (const match of asked.matchAll(sectionPattern)) {
    const [, section = "", start, length] = match;
    let bytes = sectionBytes(section);
    // The answer names the section without `.PEEK`, even when the request had it.
    let name = `BODY[${section}]`;
    if (start !== undefined && length !== undefined) {
      // `BODY.PEEK[1]<10.20>` yields bytes 10 to 29 under the name `BODY[1]<10>`. A range running
      // past the end is cut short: `<40.20>` of the 41-byte body gives one byte.
      bytes = bytes.subarray(Number(start), Number(start) + Number(length));
      name += `<${start}>`;
    }
    literals.push({ name, bytes });
  }
  // Body sections are removed first so that a header name inside the brackets is not mistaken for
  // a requested item.
  const plain = asked.replace(sectionPattern, " ").toUpperCase();
  if (/\bFLAGS\b/.test(plain)) fields.push("FLAGS ()");
  if (/\bINTERNALDATE\b/.test(plain)) fields.push('INTERNALDATE "05-Jan-2026 09:00:00 +0800"');
  if (/\bRFC822\.SIZE\b/.test(plain)) fields.push(`RFC822.SIZE ${whole.length}`);
  if (/\bENVELOPE\b/.test(plain)) fields.push(`ENVELOPE ${envelope}`);
  if (/\bBODYSTRUCTURE\b/.test(plain)) fields.push(`BODYSTRUCTURE ${bodyStructure}`);
  // The opening text goes out with the first literal and is then emptied, so later literals add
  // only their own name and size. Without literals it joins the closing line: `(UID FLAGS)` gives
  // `* 1 FETCH (UID 1 FLAGS ())`.
  let head = `* 1 FETCH (${fields.join(" ")}`;
  for (const literal of literals) {
    parts.push(Buffer.from(`${head} ${literal.name} {${literal.bytes.length}}\r\n`, "utf8"), literal.bytes);
    head = "";
  }
  parts.push(Buffer.from(`${head})\r\n`, "utf8"));
  return parts;
}

export async function startRawImap(options: RawImapOptions): Promise<RawImapPeer> {
  const commands = new Map<string, number>();
  // Shared by all connections and the returned accessors, so a new count applies from the next
  // command on sessions that are already open.
  const state = { messages: options.messagesPerFolder ?? 1 };
  const known = new Set(["INBOX", ...options.folders]);
  // Built once, because a mailbox with very many folders would otherwise be serialised again for
  // each LIST.
  const listing = Buffer.from(
    `${[
      '* LIST (\\HasNoChildren) "/" INBOX',
      ...options.folders.map((folder) => `* LIST (\\HasNoChildren) "/" ${quote(folder)}`),
    ].join("\r\n")}\r\n`,
    "utf8",
  );
  const open = new Set<TLSSocket>();
  const server: Server = createServer({ key: options.ca.key, cert: options.ca.cert }, (socket: TLSSocket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    // Holds text until a full line is there: a chunk may end in the middle of a command or bring
    // several at once, and the loop below answers them in order.
    let buffer = "";
    let selected: string | null = null;
    const send = (text: string) => socket.write(text);
    // A reset by the client would otherwise surface as an unhandled error event and end the test
    // process.
    socket.on("error", () => {});
    send("* OK [CAPABILITY IMAP4rev1] ready\r\n");
    socket.on("data", (chunk: Buffer) => {
      buffer += chunk.toString("utf8");
      for (let end = buffer.indexOf("\r\n"); end >= 0; end = buffer.indexOf("\r\n")) {
        const line = buffer.slice(0, end);
        // one command's answer leaves in one write, as servers do
        socket.cork();
        // Runs after the synchronous switch below has queued its writes. Corks are counted, so
        // several commands in one chunk leave together once the last uncork has run.
        process.nextTick(() => socket.uncork());
        buffer = buffer.slice(end + 2);
        const [tag = "*", verb = "", ...args] = tokens(line);
        let name = verb.toUpperCase();
        // Folds the subcommand into the name and drops it from the arguments: `A3 UID FETCH 1
        // (FLAGS)` becomes `UID FETCH` with `1` and `(FLAGS)`, the same argument positions as a
        // plain FETCH.
        if (name === "UID") name = `UID ${(args.shift() ?? "").toUpperCase()}`;
        // Counted before the command is handled, so refused and unknown commands are included.
        commands.set(name, (commands.get(name) ?? 0) + 1);
        const ok = (text = `${name} completed`) => send(`${tag} OK ${text}\r\n`);
        const count = state.messages;
        switch (name) {
          case "CAPABILITY":
            // Clients pick commands by what is advertised here; an added extension needs its own
            // case below.
            send("* CAPABILITY IMAP4rev1\r\n");
            ok();
            break;
          case "LOGIN":
            if (args[0] === options.user.address && args[1] === options.user.password) ok();
            else send(`${tag} NO [AUTHENTICATIONFAILED] invalid\r\n`);
            break;
          case "NOOP":
          case "CHECK":
            ok();
            break;
          case "LIST":
          case "LSUB":
            // an empty pattern asks only for the hierarchy delimiter
            if (args[1] === "") send(`* ${name} (\\Noselect) "/" ""\r\n`);
            else
              socket.write(
                name === "LIST"
                  ? listing
                  : Buffer.from(listing.toString("utf8").replaceAll("* LIST", "* LSUB")),
              );
            ok();
            break;
          case "STATUS": {
            const path = args[0] ?? "";
            if (!known.has(path)) {
              send(`${tag} NO no such mailbox\r\n`);
              break;
            }
            // The single message has UID 1, so UIDNEXT is 2 with it and 1 in an empty folder.
            // These three values are sent whichever items were requested.
            send(`* STATUS ${quote(path)} (MESSAGES ${count} UIDVALIDITY 1 UIDNEXT ${count + 1})\r\n`);
            ok();
            break;
          }
          case "SELECT":
          case "EXAMINE": {
            const path = args[0] ?? "";
            if (!known.has(path)) {
              send(`${tag} NO no such mailbox\r\n`);
              break;
            }
            selected = path;
            send(
              `* FLAGS (\\Seen \\Answered \\Flagged \\Deleted \\Draft)\r\n* ${count} EXISTS\r\n* 0 RECENT\r\n* OK [UIDVALIDITY 1] ok\r\n* OK [UIDNEXT ${count + 1}] ok\r\n`,
            );
            ok(`[${name === "SELECT" ? "READ-WRITE" : "READ-ONLY"}] ${name} completed`);
            break;
          }
          case "CLOSE":
          case "UNSELECT":
            selected = null;
            ok();
            break;
          case "FETCH":
          case "UID FETCH":
            // The message set in `args[0]` is not consulted. With no folder selected or no
            // message, the client gets just the OK line.
            if (selected && count > 0)
              for (const part of fetchResponse(args.slice(1).join(" "))) socket.write(part);
            ok();
            break;
          case "LOGOUT":
            send("* BYE logging out\r\n");
            ok();
            // `end` flushes what is queued first, so the BYE and the OK still reach the client.
            socket.end();
            break;
          default:
            // Even an unsupported command gets a tagged answer, as a client would otherwise keep
            // waiting for it.
            send(`${tag} BAD unknown command\r\n`);
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: "127.0.0.1",
    port,
    commands,
    // Accessors rather than a copied value, so that assigning to the peer's property reaches the
    // `state` the connections read.
    get messages() {
      return state.messages;
    },
    set messages(value) {
      state.messages = value;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections but calls back only when the existing ones are gone, so
        // they are destroyed right after; an idle client would otherwise hold up `stop`.
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  };
}
