/*
 * Turns the raw entries of a session branch into conversation turns and cuts them into pages of
 * limited size. `extractSessionTurns` makes two passes: the first opens turns and notes the latest
 * answer in each, the second settles status and reply, which depend on the last answer alone.
 * `pageSessionTurns` then walks back from the newest turn, or from a given one, and shortens a
 * turn with `fitTurn` only when it would otherwise be too large for a page of its own. Sizes are
 * string lengths of user text plus reply; names and ids are not counted.
 */
import type { AssistantMessage, SessionEntry } from "../runtime/types.ts";
import { messageText, TASK_MESSAGE_TYPE } from "../transcript/chat-messages.ts";
import { parseMetaHeader } from "../transcript/prompt.ts";

/** One turn of a conversation as another session reads it. */
export interface SessionTurn {
  turnId: string;
  at: string;
  user: string;
  files?: string[];
  references?: string[];
  sessions?: string[];
  /**
   * Null unless the turn completed and its last answer holds text.
   */
  reply: string | null;
  status: "completed" | "stopped" | "interrupted" | "running";
  error?: string;
  truncated?: true;
}

type ListKey = "files" | "references" | "sessions";

function appendList(turn: SessionTurn, key: ListKey, items: string[]): void {
  // An empty list leaves the key unset, so it does not show up in the JSON answer.
  if (items.length > 0) turn[key] = [...(turn[key] ?? []), ...items];
}

function replyOf(message: AssistantMessage): string | null {
  const text = message.content
    .flatMap((block) => (block.type === "text" ? [block.text] : []))
    .join("\n\n")
    .trim();
  return text || null;
}

/** The turns of a branch, oldest first: user messages (steered ones join their turn) and notice turns. */
export function extractSessionTurns(entries: readonly SessionEntry[], runningTurnId?: string): SessionTurn[] {
  const turns: SessionTurn[] = [];
  // Keyed by the turn object; a later answer replaces an earlier one, so text written before a
  // tool call never becomes the reply.
  const lastAssistant = new Map<SessionTurn, AssistantMessage>();
  for (const entry of entries) {
    if (entry.type === "custom_message") {
      if (entry.customType !== TASK_MESSAGE_TYPE) continue;
      const turnId = (entry.details as { turnId?: unknown } | undefined)?.turnId;
      // A notice without a turn id belongs to no new turn, and one with the id of the latest turn
      // is already covered by it.
      if (typeof turnId !== "string" || turnId === turns.at(-1)?.turnId) continue;
      turns.push({
        turnId,
        at: entry.timestamp,
        user: messageText(entry.content),
        reply: null,
        status: "interrupted",
      });
      continue;
    }
    if (entry.type !== "message") continue;
    const message = entry.message;
    if (message.role === "user") {
      const { meta, text } = parseMetaHeader(messageText(message.content));
      // A message without a turn id in its header becomes a turn under its entry id.
      const turnId = meta.turnId ?? entry.id;
      const files = [...(meta.images ?? []), ...(meta.attachments ?? [])].map((item) => item.name);
      const references = (meta.sources ?? []).map((source) => source.key);
      const sessions = (meta.sessions ?? []).map((session) => session.title);
      let turn = turns.at(-1);
      // Only the latest turn is compared, so a steered message joins its turn only if no other
      // turn was opened in between.
      if (turn?.turnId === turnId) {
        // Empty parts are filtered out so that a message with only attachments adds no blank
        // paragraph.
        turn.user = [turn.user, text].filter((part) => part !== "").join("\n\n");
      } else {
        turn = {
          turnId,
          at: new Date(message.timestamp).toISOString(),
          user: text,
          reply: null,
          status: "interrupted",
        };
        turns.push(turn);
      }
      appendList(turn, "files", files);
      appendList(turn, "references", references);
      appendList(turn, "sessions", sessions);
    } else if (message.role === "assistant") {
      const turn = turns.at(-1);
      // An answer ahead of the first turn has nothing to belong to and is dropped.
      if (turn) lastAssistant.set(turn, message);
    }
  }
  for (const turn of turns) {
    const last = lastAssistant.get(turn);
    // Checked first: a running turn may already have an answer with text, but it is not final, so
    // the reply stays null.
    if (turn.turnId === runningTurnId) turn.status = "running";
    else if (!last || last.stopReason === "toolUse") turn.status = "interrupted";
    else if (last.stopReason === "aborted") turn.status = "stopped";
    else if (last.stopReason === "error") {
      turn.status = "interrupted";
      turn.error = last.errorMessage || "未知错误";
    } else {
      turn.status = "completed";
      turn.reply = replyOf(last);
    }
  }
  return turns;
}

export const READ_BUDGET = 20_000;
const DEFAULT_TURNS = 10;

export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // The mark comes on top of the limit, so a cut text is longer than `limit` by the mark's length.
  return `${text.slice(0, limit)}…（已截断，原文 ${text.length} 字）`;
}

export function turnSize(turn: SessionTurn): number {
  return turn.user.length + (turn.reply?.length ?? 0);
}

/** The turn cut to the limit: the user text keeps at least a quarter of it, the reply the rest. */
export function fitTurn(turn: SessionTurn, limit: number): SessionTurn {
  if (turnSize(turn) <= limit) return turn;
  // With a limit of 20000, a reply of 10000 leaves the user text 10000; a reply of 18000 would
  // leave 2000, so the quarter of 5000 applies.
  const user = cutText(turn.user, Math.max(limit - (turn.reply?.length ?? 0), Math.floor(limit / 4)));
  // Uses the length of the cut user text with its mark, so that mark is paid for out of the
  // reply's share.
  const reply = turn.reply === null ? null : cutText(turn.reply, Math.max(0, limit - user.length));
  return { ...turn, user, reply, truncated: true };
}

export type PageRequest = { turnId: string } | { turns?: number; before?: string };

const missingTurn = (id: string) => new Error(`这个会话的当前分支里没有这一轮：${id}`);

/** Newest turns first into the budget, answered oldest first, with `before` when older ones remain. */
export function pageSessionTurns(
  turns: readonly SessionTurn[],
  request: PageRequest,
  budget = READ_BUDGET,
): { turns: SessionTurn[]; before?: string } {
  if ("turnId" in request) {
    const turn = turns.find((candidate) => candidate.turnId === request.turnId);
    if (!turn) throw missingTurn(request.turnId);
    return { turns: [fitTurn(turn, budget)] };
  }
  let end = turns.length;
  if (request.before !== undefined) {
    // `end` is exclusive, so the turn named by `before` is not returned again. If it is the oldest
    // one, the page is empty and has no `before`.
    end = turns.findIndex((turn) => turn.turnId === request.before);
    if (end < 0) throw missingTurn(request.before);
  }
  const wanted = request.turns ?? DEFAULT_TURNS;
  const taken: SessionTurn[] = [];
  let left = budget;
  let index = end - 1;
  for (; index >= 0 && taken.length < wanted; index -= 1) {
    const turn = turns[index]!;
    // The newest turn is taken even when it exceeds the budget, but shortened. Otherwise a single
    // huge turn would give an empty page and the reader could not get past it.
    if (taken.length === 0) {
      const fitted = fitTurn(turn, budget);
      taken.push(fitted);
      left -= turnSize(fitted);
    } else if (turnSize(turn) <= left) {
      taken.push(turn);
      left -= turnSize(turn);
    } else break;
  }
  taken.reverse();
  const first = taken[0];
  // `index` rests on the first turn not taken, so zero or more means older turns remain. The
  // oldest turn returned becomes the next exclusive `before`.
  return index >= 0 && first ? { turns: taken, before: first.turnId } : { turns: taken };
}
