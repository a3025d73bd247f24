// A project's terminals in one workbench tab: a strip of terminals over one emulator view, redrawn
// from the stored output whenever it binds and then fed live from the terminal events.
import "@xterm/xterm/css/xterm.css";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { FitAddon } from "@xterm/addon-fit";
import { type ITheme, Terminal } from "@xterm/xterm";
import { ClipboardPaste, Copy, Plus, SquareTerminal, X } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { ErrorText } from "../../lib/field.tsx";
import { Spinner } from "../../lib/loading.tsx";
import { focusRing } from "../../lib/looks.ts";
import { showToast } from "../../lib/toast-store.ts";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../lib/tooltip.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { keyPlatform } from "../../shell/keybindings/store.ts";
import { hasBridge, subscribeTerminalEvent, terminalClient } from "../clients.ts";
import { cssColorToRgb, withAlpha } from "./colors.ts";
import { terminalStore } from "./page-terminals.ts";
import type { TerminalListItem } from "./store.ts";

const mac = keyPlatform === "mac";
/**
 * One shared array for a project without a list yet, so the fallback keeps its identity from
 * render to render.
 */
const noItems: readonly TerminalListItem[] = [];

interface Look {
  theme: ITheme;
  fontFamily: string;
  fontSize: number;
}

/** The container's colours and font, which the emulator copies. */
function readLook(container: HTMLElement): Look {
  // Computed style gives resolved values, whichever class or variable set them; the emulator takes
  // them as options and does not follow the CSS by itself.
  const style = getComputedStyle(container);
  const foreground = cssColorToRgb(style.color);
  const background = cssColorToRgb(style.backgroundColor);
  // A size of "14px" parses to 14; one that gives NaN or 0 falls back to 13. The cursor takes the
  // text colour and the character under it the background.
  return {
    theme: {
      background,
      foreground,
      cursor: foreground,
      cursorAccent: background,
      selectionBackground: withAlpha(foreground, 0.28),
      selectionInactiveBackground: withAlpha(foreground, 0.16),
    },
    fontFamily: style.fontFamily,
    fontSize: Number.parseFloat(style.fontSize) || 13,
  };
}

/** Command+C/V on macOS, Control+Shift+C/V elsewhere; Control+C alone stays the terminal's. */
function clipboardKey(event: KeyboardEvent): "copy" | "paste" | null {
  // The emulator passes keydown, keypress and keyup to its key handler; taking keydown alone makes
  // one press act once.
  if (event.type !== "keydown" || event.altKey) return null;
  const chord = mac
    ? event.metaKey && !event.ctrlKey && !event.shiftKey
    : event.ctrlKey && event.shiftKey && !event.metaKey;
  if (!chord) return null;
  // The code names the physical key, so Shift turning "c" into "C" makes no difference.
  return event.code === "KeyC" ? "copy" : event.code === "KeyV" ? "paste" : null;
}

function ToolButton(props: {
  label: string;
  tooltip: string;
  disabled?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button
          variant="ghost"
          size="icon-xs"
          aria-label={props.label}
          disabled={props.disabled}
          onClick={props.onClick}
          className="text-ink-3 hover:text-ink"
        >
          {props.children}
        </Button>
      </TooltipTrigger>
      <TooltipContent side="bottom">{props.tooltip}</TooltipContent>
    </Tooltip>
  );
}

/**
 * The store owns the terminals and their output, while this component owns one emulator at a time,
 * bound to the current terminal. Opening the tab loads the project's list and creates a terminal
 * if it is empty. Switching terminals disposes the emulator and builds another from the stored
 * output; the process behind the old one is not closed by that.
 */
export function TerminalTab({ tabId }: { tabId: string; groupId?: string }) {
  // The tab id is "terminal:" followed by the project id, so "terminal:p1" gives "p1". The prefix
  // is cut by length and not checked.
  const projectId = tabId.slice("terminal:".length);
  const items = useStore(terminalStore, (state) => state.tabs[projectId]) ?? noItems;
  const activeId = useStore(terminalStore, (state) => state.active[projectId]);
  const select = useStore(terminalStore, (state) => state.select);
  const queryClient = useQueryClient();
  const bridge = hasBridge();
  const [creating, setCreating] = useState(false);
  const [lineError, setLineError] = useState<string | null>(null);
  const [hasSelection, setHasSelection] = useState(false);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const emulatorRef = useRef<Terminal | null>(null);

  // A load installs terminals without selecting one and may leave an active id that is no longer
  // listed; the first terminal stands in for both cases.
  const current = items.find((item) => item.id === activeId) ?? items[0] ?? null;
  const currentId = current?.id ?? null;
  // Compared with null because exit code 0 also means the process has ended.
  const exited = current !== null && current.exitCode !== null;

  // A failure ends in a toast and is not thrown on, so the opening query that awaits this still
  // succeeds when only the create failed.
  const newTerminal = async () => {
    // The button stays enabled without a bridge, so the check is needed here too.
    if (!hasBridge()) return;
    setCreating(true);
    setLineError(null);
    try {
      await terminalStore.getState().create(projectId);
    } catch (error) {
      showToast({ variant: "error", title: "新建终端失败", description: describeError(error) });
    } finally {
      setCreating(false);
    }
  };

  const queryKey = ["terminal", "open", projectId];
  // The query serves as a run-once opener with a loading and an error state: its data is just
  // null, and the terminals go to the store. The endless stale time keeps it from running again
  // while the tab stays mounted, for example when the window regains focus.
  const opening = useQuery({
    queryKey,
    enabled: bridge,
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: 0,
    queryFn: async () => {
      const listed = await terminalStore.getState().load(projectId);
      if (listed.length === 0) await newTerminal();
      return null;
    },
  });
  // Each mount opens the project again: its terminals may have ended while the tab was away.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is made of the project id
  useEffect(() => () => queryClient.removeQueries({ queryKey, exact: true }), [queryClient, projectId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: binds anew only for another terminal
  useEffect(() => {
    const container = containerRef.current;
    // Read directly instead of through useStore, so that new output neither renders the component
    // again nor rebuilds the emulator. The store installs a terminal's output and its tab in one
    // update, so a terminal that has just been listed has an entry here.
    const stored = currentId === null ? undefined : terminalStore.getState().output[currentId];
    if (!container || currentId === null || !stored) return;
    const id = currentId;
    const look = readLook(container);
    // A terminal that has already ended is bound with input off; one that ends later is switched
    // off by its exit event below.
    const emulator = new Terminal({
      fontFamily: look.fontFamily,
      fontSize: look.fontSize,
      theme: look.theme,
      minimumContrastRatio: 4.5,
      disableStdin: current?.exitCode !== null,
      altClickMovesCursor: true,
      cursorStyle: "block",
      cursorBlink: true,
      allowProposedApi: false,
      // Several pasted lines reach a shell that asks for bracketed paste as one paste, run by nothing.
      ignoreBracketedPasteMode: false,
    });
    const fit = new FitAddon();
    emulator.loadAddon(fit);
    emulator.open(container);
    // Lets the toolbar's copy and paste, which live outside this effect, reach the bound emulator.
    emulatorRef.current = emulator;

    // Failed writes and resizes share the line above the view, which keeps the message until
    // newTerminal clears it.
    const report = (error: unknown) => setLineError(describeError(error));
    const fitNow = () => {
      // A hidden container measures 0 by 0, from which no usable grid follows. The resize observer
      // calls again once it has a size.
      if (container.clientWidth === 0 || container.clientHeight === 0) return;
      // Fitting comes first, because it sets the columns and rows that the next line reports to
      // the back end.
      fit.fit();
      terminalClient.resize({ id, cols: emulator.cols, rows: emulator.rows }).catch(report);
    };

    // What the user types while the stored output replays is not sent.
    let replayed = false;
    // The callback runs once the emulator has processed the whole buffer. Until then onData may
    // also carry the emulator's own answers to queries inside the old output, which would
    // otherwise reach the shell as fresh input.
    emulator.write(stored.buffer, () => {
      replayed = true;
    });
    // Typed keys and pasted text both arrive here, so this is the one place that sends input to
    // the back end.
    const input = emulator.onData((data) => {
      if (replayed) terminalClient.write({ id, data }).catch(report);
    });
    const selection = emulator.onSelectionChange(() => setHasSelection(emulator.hasSelection()));
    emulator.attachCustomKeyEventHandler((event) => {
      // Returning true leaves the key to the emulator, false withholds it. Preventing the default
      // stops the browser from doing its own copy or paste on top. The two functions are defined
      // further down, but the effect runs after the render has finished, and they find the
      // emulator through the ref.
      const action = clipboardKey(event);
      if (action === null) return true;
      event.preventDefault();
      if (action === "copy") copySelection();
      else pasteClipboard();
      return false;
    });

    // The replay covers everything up to the stored sequence, so live events start after it: with
    // 5 stored, event 5 is skipped and 6 is written. No event can slip in between, because reading
    // the output and subscribing happen in one synchronous run.
    let seen = stored.sequence;
    const stopEvents = subscribeTerminalEvent((event) => {
      if (event.id !== id || event.sequence <= seen) return;
      seen = event.sequence;
      // The emulator handles writes in order, so live data lands behind a replay that is still
      // being processed.
      if (event.type === "data") emulator.write(event.data);
      else emulator.options.disableStdin = true;
    });
    const resizes = new ResizeObserver(() => fitNow());
    resizes.observe(container);
    // Theme and font size live on the root element's class and style.
    const themes = new MutationObserver(() => {
      // The emulator holds copies of the colours and font, so they are read again on each change.
      // A new font changes the cell size, hence the fit at the end.
      const next = readLook(container);
      emulator.options.theme = next.theme;
      emulator.options.fontFamily = next.fontFamily;
      emulator.options.fontSize = next.fontSize;
      fitNow();
    });
    themes.observe(document.documentElement, { attributes: true, attributeFilter: ["class", "style"] });
    // Right-click copies the selection, or pastes without one.
    const onContextMenu = (event: MouseEvent) => {
      // Keeps the browser's own context menu from opening.
      event.preventDefault();
      if (emulator.hasSelection()) copySelection();
      else pasteClipboard();
    };
    container.addEventListener("contextmenu", onContextMenu);
    // Gives the back end the real grid size at once, before the user can type.
    fitNow();
    emulator.focus();

    // The sources of writes and fits stop before the emulator is disposed, so none of them reaches
    // a dead one. The store keeps collecting output meanwhile, which the next bind replays.
    return () => {
      stopEvents();
      resizes.disconnect();
      themes.disconnect();
      container.removeEventListener("contextmenu", onContextMenu);
      input.dispose();
      selection.dispose();
      emulatorRef.current = null;
      // The selection listener is already gone, so the copy button has to be reset by hand.
      setHasSelection(false);
      emulator.dispose();
    };
  }, [currentId]);

  const copySelection = () => {
    const text = emulatorRef.current?.getSelection() ?? "";
    // Without a selection the clipboard keeps what it held.
    if (text === "") return;
    navigator.clipboard
      .writeText(text)
      .catch((error: unknown) =>
        showToast({ variant: "error", title: "复制失败", description: describeError(error) }),
      );
  };

  const pasteClipboard = () => {
    const emulator = emulatorRef.current;
    if (!emulator || emulator.options.disableStdin) return;
    navigator.clipboard
      .readText()
      .then((text) => {
        // Reading the clipboard takes time, perhaps with a permission prompt. If another terminal
        // was bound meanwhile, the text is dropped rather than pasted where the user did not ask
        // for it.
        if (emulatorRef.current !== emulator) return;
        // Pasting through the emulator applies bracketed paste when the shell has asked for it,
        // and the text then leaves through onData like typed input.
        emulator.paste(text);
        emulator.focus();
      })
      .catch((error: unknown) =>
        showToast({ variant: "error", title: "粘贴失败", description: describeError(error) }),
      );
  };

  // The store removes the terminal only after the back end has agreed and then picks the next one,
  // so on failure the tab stays and a toast tells why.
  const closeTerminal = (id: string) => {
    terminalStore
      .getState()
      .close(projectId, id)
      .catch((error: unknown) =>
        showToast({ variant: "error", title: "关闭终端失败", description: describeError(error) }),
      );
  };

  // The missing bridge outranks the rest, then comes the latest write or resize error, then a
  // failed load.
  const errorLine = !bridge
    ? "内置终端仅在桌面应用中可用"
    : (lineError ?? (opening.error ? describeError(opening.error) : null));
  // A disabled query stays pending, so without the bridge check the spinner would turn forever.
  const busy = opening.isPending && bridge;

  // The emulator's container stays mounted and is merely hidden while there is no terminal, so its
  // ref is already set when the first one arrives and the effect can bind.
  return (
    <div data-slot="terminal-tab" className="flex size-full min-h-0 flex-col bg-surface">
      <div className="flex h-9 shrink-0 items-center gap-1 border-b border-line px-1.5">
        <div
          role="tablist"
          aria-label="终端会话"
          className="flex min-w-0 flex-1 items-center gap-0.5 overflow-x-auto [scrollbar-width:none]"
        >
          {items.map((item, index) => {
            // Compared with currentId, not activeId, so the first terminal is highlighted when it
            // merely stands in. The number in the label is the position: "bash" at index 1 shows
            // as "bash 2" and counts down when an earlier one closes.
            const selected = item.id === currentId;
            return (
              <div
                key={item.id}
                className={cn(
                  "group/term flex h-7 shrink-0 items-center rounded-control transition-colors duration-(--duration-fast)",
                  selected ? "bg-selected text-ink" : "text-ink-2 hover:bg-hover hover:text-ink",
                )}
              >
                <button
                  type="button"
                  role="tab"
                  aria-selected={selected}
                  onClick={() => select(projectId, item.id)}
                  className={cn(
                    "flex h-full items-center gap-1.5 rounded-control pr-1 pl-2 text-xs whitespace-nowrap",
                    focusRing,
                  )}
                >
                  <SquareTerminal aria-hidden="true" className="size-3.5 shrink-0 text-ink-3" />
                  <span className={cn(selected && "font-medium")}>{`${item.title} ${index + 1}`}</span>
                  {item.exitCode === null ? null : (
                    <span className="rounded-chip bg-fill px-1 text-[11px] leading-4 text-ink-3">已结束</span>
                  )}
                </button>
                <Tooltip>
                  <TooltipTrigger asChild>
                    <Button
                      variant="ghost"
                      size="icon-2xs"
                      aria-label={`关闭终端 ${index + 1}`}
                      onClick={() => closeTerminal(item.id)}
                      className="mr-0.5 text-ink-3 opacity-60 hover:text-ink group-hover/term:opacity-100"
                    >
                      <X />
                    </Button>
                  </TooltipTrigger>
                  <TooltipContent side="bottom">关闭终端</TooltipContent>
                </Tooltip>
              </div>
            );
          })}
        </div>
        <div className="flex shrink-0 items-center gap-0.5 border-l border-line pl-1">
          <ToolButton
            label="复制终端选区"
            tooltip={mac ? "复制选区（⌘C）" : "复制选区（Ctrl+Shift+C）"}
            disabled={!hasSelection}
            onClick={copySelection}
          >
            <Copy />
          </ToolButton>
          <ToolButton
            label="粘贴到终端"
            tooltip={mac ? "粘贴（⌘V）" : "粘贴（Ctrl+Shift+V）"}
            disabled={current === null || exited}
            onClick={pasteClipboard}
          >
            <ClipboardPaste />
          </ToolButton>
          <ToolButton
            label="新建终端"
            tooltip="新建终端"
            disabled={busy || creating}
            onClick={() => void newTerminal()}
          >
            <Plus />
          </ToolButton>
        </div>
      </div>
      {errorLine === null ? null : (
        <ErrorText className="shrink-0 border-b border-line bg-danger-tint px-3 py-1.5">
          {errorLine}
        </ErrorText>
      )}
      {exited ? (
        <p className="shrink-0 border-b border-line bg-inset px-3 py-1.5 text-xs text-ink-2">
          {`进程已结束，退出码 ${current?.exitCode}。可新建终端继续操作。`}
        </p>
      ) : null}
      {current === null ? (
        <div className="flex min-h-0 flex-1 items-center justify-center gap-2 text-sm text-ink-3">
          {busy || creating ? (
            <>
              <Spinner size="sm" />
              正在打开终端…
            </>
          ) : (
            "点击 + 新建终端"
          )}
        </div>
      ) : null}
      <div className={cn("min-h-0 flex-1 py-1.5 pl-3", current === null && "hidden")}>
        <div
          ref={containerRef}
          data-slot="terminal-view"
          title="拖动选取文本；Alt+单击移动输入光标；右键复制选区或粘贴"
          className="size-full bg-surface font-mono text-sm text-ink"
        />
      </div>
    </div>
  );
}
