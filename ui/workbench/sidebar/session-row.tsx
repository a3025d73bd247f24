// One chat in the sidebar: open it, pin it, archive it in two clicks, rename it.
import { Archive, Folder, Pin, PinOff, Server } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { RunStatus } from "../../../contracts/agent.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../lib/dialog.tsx";
import { Field } from "../../lib/field.tsx";
import { Input } from "../../lib/input.tsx";
import { Spinner } from "../../lib/loading.tsx";
import { focusRing } from "../../lib/looks.ts";
import { HoverCard, HoverCardContent, HoverCardTrigger } from "../../lib/popover.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../lib/tooltip.tsx";
import { agentClient } from "../../shell/contract-kit/clients.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import type { SessionSummary } from "../../shell/slots/chat-store.ts";
import { chatStoreSlot } from "../../shell/slots/chat-store.ts";
import { filled } from "../../shell/slots/slot.ts";
import { casualName, runStatusBadges, sessionTitle } from "./model.ts";

/**
 * Limits what can be typed in the rename field, counted before trimming. A longer title that
 * already exists is still shown in full there, as the limit applies to user edits.
 */
export const maxSessionTitle = 60;

export interface SidebarSessionRowProps {
  session: SessionSummary;
  /**
   * Missing or empty, the hover card shows the casual name instead.
   */
  projectName?: string;
  /**
   * Used here only to choose the hover card's icon: a server when set, a folder otherwise.
   */
  remoteId?: string | null;
  active: boolean;
  /** The chat's run status, from the chat screens' run-status store. */
  runStatus: RunStatus | null;
  /** Indented under a project row. */
  nested?: boolean;
  onOpen(sessionId: string): void;
  /**
   * Called by the confirmed archive button. It may return a promise, in which case the row's
   * actions stay disabled until it settles.
   */
  onDelete(sessionId: string): void | Promise<void>;
}

/**
 * Called inside actions passed to run, so an empty slot shows up as an error toast and not as a
 * failed render.
 */
const chatStore = () => {
  const store = filled(chatStoreSlot);
  if (!store) throw new Error("会话管理仅在桌面端可用");
  return store;
};

/** The run mark in a slot of its own, so titles line up whether or not a chat has a status. */
export function RunMark({ status }: { status: RunStatus | null }) {
  if (status === null) return <span aria-hidden="true" className="size-4 shrink-0" />;
  // One table gives the label, tone and kind of mark for a status. The hover card reads its label
  // from the same table, so the two agree.
  const badge = runStatusBadges[status];
  return (
    <span role="img" aria-label={badge.label} className="flex size-4 shrink-0 items-center justify-center">
      {badge.mark === "spinner" ? (
        <Spinner size="xs" className={badge.tone} />
      ) : (
        <span className={cn("size-1.5 rounded-full", badge.tone)} />
      )}
    </span>
  );
}

/**
 * The label carries the chat's title, so a screen reader can tell equal buttons of different rows
 * apart; the tooltip stays short because its place already shows which row is meant.
 */
function RowAction({
  label,
  tooltip,
  disabled,
  onClick,
  children,
}: {
  label: string;
  tooltip: string;
  disabled: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button
          variant="ghost"
          size="icon-2xs"
          aria-label={label}
          disabled={disabled}
          onClick={onClick}
          className="text-ink-3 hover:text-ink"
        >
          {children}
        </Button>
      </TooltipTrigger>
      <TooltipContent side="top">{tooltip}</TooltipContent>
    </Tooltip>
  );
}

/**
 * Pin, archive and rename all pass through run, which allows one of them at a time per row.
 * Archiving takes two steps: the first press swaps the action buttons for a confirm button, and
 * the second calls onDelete. Pressing elsewhere, losing focus or Escape returns to the first step.
 */
export function SidebarSessionRow(props: SidebarSessionRowProps) {
  const { session, active, runStatus } = props;
  const title = sessionTitle(session);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [renaming, setRenaming] = useState(false);
  // Changes at once, unlike the busy state, which reaches the buttons only with the next render.
  // It stops a second click in between.
  const busyRef = useRef(false);
  const confirmRef = useRef<HTMLButtonElement | null>(null);

  // A press anywhere but on a confirmation withdraws it.
  useEffect(() => {
    if (!confirming) return;
    // The effect runs after the confirm button is mounted, so the ref is set. The focus is needed:
    // without it the button would get neither the Escape key nor the blur that withdraws the
    // question.
    confirmRef.current?.focus();
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      // A press on the confirm button must not withdraw it, or it would be gone before the click
      // that follows the press.
      if (!target?.closest("[data-archive-confirm]")) setConfirming(false);
    };
    // Uses the capture phase, so the press is seen even when a handler below stops it. The cleanup
    // needs the same flag to find this listener.
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [confirming]);

  // Runs one action and turns its failure into a toast, so callers can drop the returned promise.
  // The busy check precedes the try, so a refused call doesn't reach the finally block and clear
  // the flag of the action still running.
  const run = async (action: () => void | Promise<void>, failure = "会话操作失败") => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // The await handles plain and async actions alike, and an exception thrown before any
      // promise exists is caught too.
      await action();
    } catch (error) {
      showToast({ variant: "error", title: failure, description: describeError(error) });
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const togglePin = () => run(() => chatStore().updateChatSession(session.id, { pinned: !session.pinned }));
  // Withdraws the question first, which brings the action buttons back; run then disables them
  // until onDelete has settled.
  const archive = () => {
    setConfirming(false);
    void run(() => props.onDelete(session.id));
  };

  // Uses || and not ??, because the flat list passes an empty string for chats without a project,
  // and that must fall back as well.
  const place = props.projectName || casualName;
  const PlaceIcon = props.remoteId ? Server : Folder;
  return (
    <div
      data-slot="sidebar-session"
      data-session-id={session.id}
      className={cn(
        "group/session relative flex h-7 min-w-0 items-center gap-0.5 rounded-control pr-1 transition-colors duration-(--duration-fast)",
        active ? "bg-selected" : "hover:bg-hover",
      )}
    >
      <HoverCard openDelay={600} closeDelay={80}>
        <HoverCardTrigger asChild>
          <button
            type="button"
            aria-current={active ? "page" : undefined}
            onClick={() => props.onOpen(session.id)}
            onDoubleClick={() => setRenaming(true)}
            className={cn(
              "flex h-full min-w-0 flex-1 cursor-pointer items-center gap-1.5 rounded-control text-left text-[13px] outline-none",
              props.nested ? "pl-[1.375rem]" : "pl-1.5",
              active ? "font-medium text-ink" : "text-ink-2 group-hover/session:text-ink",
              focusRing,
            )}
          >
            <RunMark status={runStatus} />
            <span className="min-w-0 flex-1 truncate">{title}</span>
            {session.pinned ? (
              <Pin role="img" aria-label="已置顶" className="size-3 shrink-0 rotate-45 text-ink-3" />
            ) : null}
          </button>
        </HoverCardTrigger>
        {/* clear of the row's action buttons, which show while the row is hovered */}
        <HoverCardContent side="right" align="start" sideOffset={confirming ? 84 : 52} className="w-64">
          <p className="line-clamp-3 text-sm font-medium break-words text-ink">{title}</p>
          <p className="flex min-w-0 items-center gap-1.5 text-ink-3">
            <PlaceIcon aria-hidden="true" className="size-3.5 shrink-0" />
            <span className="truncate">
              {place}
              {runStatus ? ` · ${runStatusBadges[runStatus].label}` : ""}
            </span>
          </p>
        </HoverCardContent>
      </HoverCard>
      {confirming ? (
        <Button
          ref={confirmRef}
          data-archive-confirm=""
          variant="destructive"
          size="sm"
          className="h-5.5 shrink-0 px-2 text-xs"
          onClick={archive}
          onBlur={() => setConfirming(false)}
          onKeyDown={(event) => {
            if (event.key === "Escape") {
              // Keeps Escape from also reaching handlers further up, which might close something
              // else.
              event.stopPropagation();
              setConfirming(false);
            }
          }}
        >
          确认归档
        </Button>
      ) : (
        <div className="hidden shrink-0 items-center group-focus-within/session:flex group-hover/session:flex max-md:flex">
          <RowAction
            label={`${session.pinned ? "取消置顶" : "置顶"} ${title}`}
            tooltip={session.pinned ? "取消置顶" : "置顶"}
            disabled={busy}
            onClick={() => void togglePin()}
          >
            {session.pinned ? <PinOff /> : <Pin />}
          </RowAction>
          <RowAction
            label={`归档 ${title}`}
            tooltip="归档对话"
            disabled={busy}
            onClick={() => {
              if (!busyRef.current) setConfirming(true);
            }}
          >
            <Archive />
          </RowAction>
        </div>
      )}
      <RenameSessionDialog
        open={renaming}
        session={session}
        busy={busy}
        onOpenChange={setRenaming}
        onRename={(text) =>
          void run(async () => {
            // The order matters: rename, reload the lists, then close. If either call fails, the
            // closing line is skipped, so the dialog stays open with the typed text beside the
            // error toast.
            await agentClient["rename-session"]({ sessionId: session.id, title: text });
            await chatStore().refreshSessionLists();
            setRenaming(false);
          }, "重命名失败")
        }
      />
    </div>
  );
}

/**
 * Leaves closing after a rename to the row, which does so on success. While any action of the row
 * is running, the rename button is disabled.
 */
function RenameSessionDialog(props: {
  open: boolean;
  session: SessionSummary;
  busy: boolean;
  onOpenChange(open: boolean): void;
  onRename(text: string): void;
}) {
  // Starts from the stored title, not from the display title that the row gets from sessionTitle.
  const [text, setText] = useState(props.session.title);
  const [wasOpen, setWasOpen] = useState(props.open);
  // Resets the text during render at each opening, so an abandoned edit is not shown again.
  // Updating wasOpen makes the repeated render skip this block. A title that changes while the
  // dialog is open doesn't overwrite what the user is typing.
  if (props.open !== wasOpen) {
    setWasOpen(props.open);
    if (props.open) setText(props.session.title);
  }
  // Both the disabled test and the value sent use this form: " Plan A " is sent as "Plan A", and
  // spaces alone keep the button disabled.
  const trimmed = text.trim();
  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange}>
      <DialogContent size="sm">
        <DialogHeader>
          <DialogTitle>重命名会话</DialogTitle>
          <DialogClose />
        </DialogHeader>
        {/* Enter does not submit: the field sits in no form. */}
        <Field label="会话名称">
          <Input value={text} maxLength={maxSessionTitle} onChange={(event) => setText(event.target.value)} />
        </Field>
        <DialogFooter>
          <Button variant="ghost" onClick={() => props.onOpenChange(false)}>
            取消
          </Button>
          <Button disabled={trimmed === "" || props.busy} onClick={() => props.onRename(trimmed)}>
            重命名
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
