/*
 * Renders the prompt box of a chat: queued messages, suggestion menu, chips, the editor and its
 * toolbar. Text, attachments and comments belong to the parent and change through callbacks, while
 * the menu, the popovers and a local notice are state here. A caret move looks for a trigger, the
 * menu items are derived from it during render, and choosing one replaces the trigger in the text.
 * Added files are staged and stand in the text as tokens; deleting a file token gives up its
 * attachment. Handlers that may run late read latest and menuRef to see current values.
 */
import { useQuery } from "@tanstack/react-query";
import {
  ArrowUp,
  AtSign,
  ChevronDown,
  ChevronUp,
  Download,
  Eye,
  FileUp,
  Hash,
  ImageIcon,
  Minimize2,
  Pencil,
  Plus,
  Sparkles,
  Square,
  Trash2,
  Upload,
  Zap,
} from "lucide-react";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import type {
  BackgroundTaskSummary,
  ContextUsage,
  PermissionMode,
  QuoteComment,
  StagedMedia,
} from "../../../contracts/agent.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { Popover, PopoverContent, PopoverTrigger } from "../../lib/popover.tsx";
import { useReducedMotion } from "../../lib/use-media-query.ts";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { agentClient, chatClient } from "../../shell/contract-kit/clients.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { chatCommandsKey } from "../../shell/contract-kit/query-keys.ts";
import { previewPanelStoreSlot } from "../../shell/slots/preview-panel-store.ts";
import { filled } from "../../shell/slots/slot.ts";
import type { ReferenceOption } from "../../shell/slots/workbench-services.ts";
import { CommentChipList } from "../comments/chips.tsx";
import {
  classifyAttachmentFile,
  findFileTokens,
  findImageTokens,
  keepMediaPreview,
  makeFileToken,
  makeImageToken,
  maxPromptAttachments,
  maxPromptImages,
  openChatMediaInPanel,
  releaseStagedMedia,
  tooManyAttachmentsText,
  tooManyImagesText,
} from "../prompt-tokens.ts";
import { stageFile } from "../session/attachments.ts";
import { ProjectBranchSwitcher } from "../switcher/switcher.tsx";
import { detectTrigger, isSessionOption, type MenuTrigger } from "./mentions.ts";
import {
  PromptInput,
  PromptInputAttachments,
  PromptInputChip,
  PromptInputMenu,
  PromptInputMenuItem,
  PromptInputNotice,
  PromptInputSubmit,
  PromptInputToolbar,
} from "./parts.tsx";
import { type MenuKey, PromptEditor, type PromptEditorHandle } from "./prompt-editor.tsx";
import { type ComposerContext, formatAttachmentSize, slashCommands } from "./slash.ts";
import {
  BackgroundTasksButton,
  ContextIndicator,
  EffortPicker,
  ModelPicker,
  PermissionPicker,
  ReadDocumentSwitch,
  UnconfiguredModelButton,
  WebSearchSwitch,
} from "./toolbar.tsx";
import { registerWindowDrop } from "./window-drop.ts";

/**
 * The parent owns value, attachments and comments, so an edit lasts only if it comes back through
 * these props. Optional callbacks double as switches: without onCompact, onExport, onStopTask or
 * the queue's handlers, the matching controls aren't drawn.
 */
export interface ChatComposerProps {
  value: string;
  onChange(text: string): void;
  onSend(): void;
  onStop(): void;
  busy: boolean;
  configured: boolean;
  /**
   * Read on the first render only, with true as the default; changing it later has no effect.
   */
  globalDrop?: boolean;
  providerId?: string | null;
  model: string;
  modelUnavailable?: boolean;
  onModelSelect(provider: { id: string; name: string }, model: string): void;
  effort: string | null;
  effortLevels: readonly string[];
  onEffortSelect(level: string): void;
  permission?: PermissionMode;
  onPermissionChange?: (mode: PermissionMode) => void;
  onCompact?: () => void;
  onExport?: () => void;
  referenceOptions: readonly ReferenceOption[];
  onPreviewReference?: (key: string) => void;
  attachments: readonly StagedMedia[];
  /**
   * Resolves to the staged item, whose id and name go into the token put in the text; a rejection
   * is shown as a notice.
   */
  onAddAttachmentFile(file: File): Promise<StagedMedia>;
  onAddAttachmentView(item: StagedMedia): void;
  onRemoveAttachment(id: string): void;
  comments: readonly QuoteComment[];
  onCommentsChange(comments: QuoteComment[]): void;
  contextUsage?: ContextUsage | null;
  /**
   * Shown only while the composer has no notice of its own; its dismissal is asked for as soon as
   * the text or the comments change.
   */
  notice?: string | null;
  onDismissNotice?: () => void;
  hero?: boolean;
  context?: ComposerContext | null;
  /**
   * Narrows the box for a side chat: no built-in commands, session entry or model and effort
   * pickers, and the stop button stays for as long as it is busy.
   */
  sidechat?: boolean;
  queued?: readonly string[];
  onEditQueued?: (index: number) => void;
  onRemoveQueued?: (index: number) => void;
  onMoveQueued?: (index: number, step: number) => void;
  onSendNowQueued?: (index: number) => void;
  tasks?: readonly BackgroundTaskSummary[];
  onStopTask?: (id: string) => void;
}

interface MenuItem {
  /**
   * Prefixed with its source, so a custom command and a built-in one can't collide as React keys.
   */
  id: string;
  kind: "slash" | "file" | "session";
  /** What choosing it puts in place of the trigger and its query. */
  insert: string;
  title: string;
  hint?: string;
  key?: string;
}

/**
 * Without the bridge the command list isn't fetched and adding files does nothing.
 */
const hasBridge = () => quorApi() !== undefined;

/**
 * Does nothing while no preview panel fills the slot; the opening itself isn't waited for.
 */
export function openStagedMedia(id: string, name: string): void {
  const panel = filled(previewPanelStoreSlot);
  if (panel) void openChatMediaInPanel(id, name, (tab) => panel.open(tab));
}

/** A file title as the menu shows it: the name in front, the folders after it. */
export function MentionTitle({ title }: { title: string }) {
  // For notes/week1/a.pdf the last slash is at 11, so cut is 12 and the name is a.pdf. Without a
  // slash lastIndexOf gives -1, cut becomes 0 and the whole title is the name.
  const cut = title.lastIndexOf("/") + 1;
  return (
    <span className="flex min-w-0 items-baseline gap-1.5">
      <span className="shrink-0 font-semibold text-accent-ink">{title.slice(cut)}</span>
      {cut > 0 ? <span className="min-w-0 truncate text-xs text-ink-3">{title.slice(0, cut)}</span> : null}
    </span>
  );
}

/**
 * Lists the waiting messages with the controls their handlers allow. A message is known only by
 * its place, so callbacks get the zero-based index while the labels count from one; the first row
 * has no move up and the last none down.
 */
function QueuedMessages({
  queued,
  onEdit,
  onRemove,
  onMove,
  onSendNow,
}: {
  queued: readonly string[];
  onEdit?: ((index: number) => void) | undefined;
  onRemove?: ((index: number) => void) | undefined;
  onMove?: ((index: number, step: number) => void) | undefined;
  onSendNow?: ((index: number) => void) | undefined;
}) {
  return (
    <div
      data-slot="queued-messages"
      role="status"
      aria-label="排队中的消息"
      className="mx-2 mb-[-0.5rem] flex flex-col gap-px rounded-t-card bg-inset px-1.5 pt-1.5 pb-3 shadow-hairline"
    >
      {queued.map((text, index) => {
        const number = index + 1;
        const shown = text.trim() || "图片或附件";
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the queue's places are what the buttons name
            key={index}
            className="group flex h-8 min-w-0 items-center gap-2 rounded-control px-2 text-sm hover:bg-hover"
          >
            <span className="flex size-5 shrink-0 items-center justify-center rounded-full bg-fill text-[0.6875rem] font-semibold text-ink-2 tabular-nums">
              {number}
            </span>
            <span title={text} className="min-w-0 flex-1 truncate text-ink-2">
              {shown}
            </span>
            <span className="flex shrink-0 items-center opacity-70 group-focus-within:opacity-100 group-hover:opacity-100">
              {onEdit ? (
                <Button
                  variant="ghost"
                  size="icon-xs"
                  aria-label={`编辑第 ${number} 条`}
                  title="编辑"
                  onClick={() => onEdit(index)}
                >
                  <Pencil />
                </Button>
              ) : null}
              {onMove && index > 0 ? (
                <Button
                  variant="ghost"
                  size="icon-xs"
                  aria-label="上移"
                  title="上移"
                  onClick={() => onMove(index, -1)}
                >
                  <ChevronUp />
                </Button>
              ) : null}
              {onMove && index < queued.length - 1 ? (
                <Button
                  variant="ghost"
                  size="icon-xs"
                  aria-label="下移"
                  title="下移"
                  onClick={() => onMove(index, 1)}
                >
                  <ChevronDown />
                </Button>
              ) : null}
              {onSendNow ? (
                <Button
                  variant="ghost"
                  size="icon-xs"
                  aria-label={`立即发送第 ${number} 条`}
                  title="停止当前回复并立即发送"
                  onClick={() => onSendNow(index)}
                >
                  <Zap />
                </Button>
              ) : null}
              {onRemove ? (
                <Button
                  variant="ghost"
                  size="icon-xs"
                  aria-label={`删除第 ${number} 条`}
                  title="删除"
                  onClick={() => onRemove(index)}
                >
                  <Trash2 />
                </Button>
              ) : null}
            </span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Selecting an entry doesn't close the popover it sits in; the onSelect passed in has to do that.
 */
function AddMenuEntry({
  icon,
  label,
  hint,
  onSelect,
}: {
  icon: ReactNode;
  label: string;
  hint: string;
  onSelect(): void;
}) {
  return (
    <button
      type="button"
      onClick={onSelect}
      className="flex h-9 w-full cursor-pointer items-center gap-2.5 rounded-control px-2 text-left text-sm text-ink hover:bg-hover [&_svg]:size-4 [&_svg]:text-ink-3"
    >
      {icon}
      <span className="shrink-0 whitespace-nowrap font-medium">{label}</span>
      <span className="ml-auto truncate pl-3 text-xs text-ink-3">{hint}</span>
    </button>
  );
}

/**
 * Covers the window while files are dragged over it. It takes no pointer events, so the drag goes
 * on to the elements beneath instead of ending on the layer. The limits in its text are written
 * out, not read from maxPromptImages and maxPromptAttachments, and have to follow them.
 */
function DropLayer() {
  return (
    <div
      data-slot="composer-drop-layer"
      className="pointer-events-none fixed inset-0 z-50 flex items-center justify-center bg-scrim p-8 backdrop-blur-[2px] animate-fade-in"
    >
      <div className="flex flex-col items-center gap-3 rounded-[1.25rem] border-2 border-accent border-dashed bg-surface px-12 py-10 text-center shadow-raised">
        <Upload className="size-8 text-accent-ink" />
        <p className="text-base font-semibold text-ink">文件或图片拖动到此处即可添加</p>
        <p className="text-xs text-ink-3">图片最多 6 张（每张 5 MB），附件最多 5 个</p>
      </div>
    </div>
  );
}

export function ChatComposer(props: ChatComposerProps) {
  const {
    value,
    busy,
    configured,
    hero = false,
    sidechat = false,
    attachments,
    comments,
    queued = [],
    tasks = [],
    referenceOptions,
  } = props;
  const listId = useId();
  const editor = useRef<PromptEditorHandle | null>(null);
  // Refreshed on every render, so callbacks that run after an await, or that an effect registered
  // once, use the current props and not those of the render that made them.
  const latest = useRef(props);
  latest.current = props;
  const [trigger, setTrigger] = useState<MenuTrigger | null>(null);
  // Index of the highlighted row. The sliding highlight is drawn at active times 2.25rem, the
  // height of its own h-9 bar, so index 2 sits at 4.5rem; rows of another height would no longer
  // line up with it.
  const [active, setActive] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);
  // Set by the window's drop handling and cleared when the editor reports that it handled a drop
  // itself.
  const [dragging, setDragging] = useState(false);
  // Held here rather than in the picker because the add menu opens the picker too.
  const [modelOpen, setModelOpen] = useState(false);
  const [effortOpen, setEffortOpen] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  const reducedMotion = useReducedMotion();

  // Until this has loaded, or when it fails, the custom commands are simply missing from the slash
  // menu.
  const commands = useQuery({
    queryKey: chatCommandsKey,
    queryFn: () => agentClient["list-commands"]({}),
    enabled: hasBridge(),
  });

  // Whitespace alone is no content, but a single attachment or comment can be sent without any
  // text.
  const hasContent =
    value.trim() !== "" || findImageTokens(value).length > 0 || attachments.length > 0 || comments.length > 0;
  const modelUnavailable = props.modelUnavailable ?? false;
  const sendable = configured && !modelUnavailable && hasContent;
  // In the main chat a busy reply shows stop only while the box is empty: with something typed the
  // button becomes send. A side chat keeps stop throughout.
  const stoppable = busy && (sidechat || !hasContent);

  // Derived anew on each render from the trigger, so there is no list to keep in step with the
  // query. Custom commands come before built-in ones and insert their whole prompt, while a
  // built-in one inserts its name and a space, ready for arguments.
  const items: MenuItem[] = (() => {
    if (!trigger) return [];
    if (trigger.kind === "slash") {
      const custom: MenuItem[] = (commands.data ?? []).map((command) => ({
        id: `custom:${command.id}`,
        kind: "slash",
        insert: command.prompt,
        title: command.name,
        hint: "自定义",
      }));
      const builtIn: MenuItem[] = sidechat
        ? []
        : slashCommands.map((command) => ({
            id: `builtin:${command.name}`,
            kind: "slash",
            insert: `/${command.name} `,
            title: command.name,
            hint: command.hint ? `${command.hint} · ${command.description}` : command.description,
          }));
      // Commands match by case, unlike the references below, which compare in lower case.
      return [...custom, ...builtIn].filter((item) => item.title.includes(trigger.query));
    }
    const session = trigger.kind === "session";
    const query = trigger.query.toLowerCase();
    // One option list serves both sigils: a session trigger keeps the sessions, the other kind
    // keeps the rest. The cut to eight comes after the filter, so it counts matches, not options
    // looked at.
    return referenceOptions
      .filter((option) => isSessionOption(option) === session && option.title.toLowerCase().includes(query))
      .slice(0, 8)
      .map((option) => ({
        id: `ref:${option.key}`,
        kind: session ? "session" : "file",
        insert: `${session ? "#" : "@"}${option.title} `,
        title: option.title,
        key: option.key,
      }));
  })();
  const menuOpen = trigger !== null && items.length > 0;
  const optionId = (index: number) => `${listId}-option-${index}`;
  const menuRef = useRef({ items, menuOpen, active, trigger });
  menuRef.current = { items, menuOpen, active, trigger };

  const closeMenu = () => {
    setTrigger(null);
    setActive(0);
  };

  const choose = (index: number) => {
    const { items: list, trigger: current } = menuRef.current;
    const item = list[index];
    if (!item || !current) return;
    const caret = editor.current?.selectionStart() ?? latest.current.value.length;
    editor.current?.replaceRange(current.start, caret, item.insert);
    closeMenu();
  };

  // Tells the editor whether the menu used the key; false means the menu is closed and the key is
  // not taken. Any key other than close, down and up chooses the highlighted row.
  const onMenuKey = (key: MenuKey): boolean => {
    const { menuOpen: open, items: list, active: index } = menuRef.current;
    if (!open) return false;
    // Moves wrap round: with three rows, down from 2 gives 3 % 3 = 0 and up from 0 gives (0 - 1 +
    // 3) % 3 = 2. Adding the length keeps the remainder from going negative.
    if (key === "close") closeMenu();
    else if (key === "down") setActive((index + 1) % list.length);
    else if (key === "up") setActive((index - 1 + list.length) % list.length);
    else choose(index);
    return true;
  };

  /** A failed send's message no longer holds once the student changes what was sent. */
  const inputChanged = () => {
    if (latest.current.notice) latest.current.onDismissNotice?.();
  };

  // Passes the text on, then gives up each attachment whose token is no longer in it, so deleting
  // the token is what removes the file. Held images are left alone, since the check looks at file
  // tokens only.
  const onChange = (text: string) => {
    inputChanged();
    latest.current.onChange(text);
    const kept = new Set(findFileTokens(text).map((token) => token.id));
    for (const item of latest.current.attachments) {
      if (item.kind === "attachment" && !kept.has(item.id)) latest.current.onRemoveAttachment(item.id);
    }
  };

  // The trigger of the last caret move. A ref, because storing it needs no render and it must be
  // current even when two moves come before the next one.
  const previous = useRef<MenuTrigger | null>(null);
  const onCaret = (text: string, caret: number) => {
    setNotice(null);
    const next = detectTrigger(text, caret);
    const before = previous.current;
    // The highlight goes back to the first row only when the query or kind changed; otherwise a
    // mere caret event would undo the arrow keys' choice.
    if (next?.kind !== before?.kind || next?.query !== before?.query) setActive(0);
    previous.current = next;
    setTrigger(next);
  };

  /** Inserts at a position and moves on past the insertion. */
  const insert = (position: number, text: string) => {
    // The text may have got shorter while a file was being staged, so the position is held to its
    // end: 12 in a text of 5 becomes 5.
    const at = Math.min(position, latest.current.value.length);
    if (editor.current) editor.current.insertAt(at, text);
    else onChange(latest.current.value.slice(0, at) + text + latest.current.value.slice(at));
    return at + text.length;
  };

  // Takes files from the editor or a window drop one at a time. The limits are checked before
  // staging, so a refused file leaves nothing to release, and a refusal or failure skips that file
  // without ending the run.
  const addFiles = async (files: readonly File[], position: number) => {
    if (!hasBridge()) return;
    // Counted here as the loop goes on, because the props may not yet show what an earlier turn
    // added.
    let images = findImageTokens(latest.current.value).length;
    let held = latest.current.attachments.length;
    let at = position;
    for (const file of files) {
      try {
        const kind = await classifyAttachmentFile(file);
        if (kind === "image") {
          if (images >= maxPromptImages) {
            setNotice(tooManyImagesText);
            continue;
          }
          // An image is staged here and lives in the text as its token, whereas other files go
          // through the parent, which returns the staged item.
          const item = await stageFile(file);
          keepMediaPreview(item.id, item.previewUrl);
          at = insert(at, `${makeImageToken(item.id, item.name)} `);
          images += 1;
        } else {
          if (held >= maxPromptAttachments) {
            setNotice(tooManyAttachmentsText);
            continue;
          }
          const item = await latest.current.onAddAttachmentFile(file);
          keepMediaPreview(item.id, item.previewUrl);
          at = insert(at, `${makeFileToken(item.id, item.name)} `);
          held += 1;
        }
        setNotice(null);
      } catch (failure) {
        setNotice(describeError(failure));
      }
    }
  };

  // Adds files from the picker, which returns them already staged. Unlike in addFiles, whatever is
  // then refused or fails has to be released here, or it would stay staged with nothing in the
  // text pointing to it.
  const pickFiles = async () => {
    if (!hasBridge()) return;
    let picked: StagedMedia[];
    try {
      picked = (await chatClient.pickMedia()) as StagedMedia[];
    } catch (failure) {
      setNotice(describeError(failure));
      return;
    }
    if (picked.length === 0) {
      setNotice("没有选中文件");
      return;
    }
    // Asked for only after the picker has returned, so it is where the caret stands now; without
    // an editor the files go to the end.
    let at = editor.current?.selectionStart() ?? latest.current.value.length;
    let images = findImageTokens(latest.current.value).length;
    let held = latest.current.attachments.length;
    for (const item of picked) {
      try {
        if (item.kind === "image") {
          if (images >= maxPromptImages) {
            setNotice(tooManyImagesText);
            releaseStagedMedia([item.id]);
            continue;
          }
          keepMediaPreview(item.id, item.previewUrl);
          at = insert(at, `${makeImageToken(item.id, item.name)} `);
          images += 1;
        } else {
          if (held >= maxPromptAttachments) {
            releaseStagedMedia([item.id]);
            setNotice(tooManyAttachmentsText);
            continue;
          }
          latest.current.onAddAttachmentView(item);
          at = insert(at, makeFileToken(item.id, item.name));
          held += 1;
        }
      } catch (failure) {
        releaseStagedMedia([item.id]);
        setNotice(describeError(failure));
      }
    }
  };

  // The home chat's large box is where the user starts: it takes the focus when it appears, unless
  // something else (a dialog opened while its chunk loaded) already holds it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only on first show
  useEffect(() => {
    const free = document.activeElement === null || document.activeElement === document.body;
    if (hero && free) editor.current?.focus();
  }, []);

  // Files dropped anywhere on the window land at the end of the prompt; decided once, on first show.
  const globalDrop = useRef(props.globalDrop ?? true);
  const root = useRef<HTMLDivElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: addFiles reads the latest props itself
  useEffect(() => {
    if (!globalDrop.current) return;
    // element and take are functions, so the root and the text's length are looked up when they
    // are needed, not when the effect runs. What the call returns serves as the effect's cleanup.
    return registerWindowDrop({
      element: () => root.current,
      setDragging,
      take: (files) => void addFiles(files, latest.current.value.length),
    });
  }, []);

  // Types the sigil for the user and opens its menu. The new text is worked out here as well
  // because value still holds the old one: ab with the caret at 1 gives a@b, and onCaret is told
  // 2. The focus waits a frame so that the popover has begun to close first.
  const startReference = (sigil: "@" | "#") => {
    setAddOpen(false);
    const caret = editor.current?.selectionStart() ?? value.length;
    const text = value.slice(0, caret) + sigil + value.slice(caret);
    editor.current?.insertAt(caret, sigil);
    onCaret(text, caret + 1);
    requestAnimationFrame(() => editor.current?.focus());
  };

  /** A click on "@name" in the frame previews that file. */
  const previewAtCaret = () => {
    const preview = latest.current.onPreviewReference;
    if (!preview || !editor.current) return;
    const caret = editor.current.selectionStart();
    for (const match of latest.current.value.matchAll(/@([^\s@]+)/g)) {
      const from = match.index;
      const to = from + match[0].length;
      if (caret < from || caret > to) continue;
      // Only an exact title counts, and sessions are left out. The search ends at the reference
      // under the caret, even if no option bears its name.
      const option = latest.current.referenceOptions.find(
        (item) => !isSessionOption(item) && item.title === match[1],
      );
      if (option) preview(option.key);
      return;
    }
  };

  // The local notice comes before the parent's, and dismissing acts on the one shown, so closing
  // the local one can bring up the other.
  const shownNotice = notice ?? props.notice ?? null;
  const dismissNotice = notice !== null ? () => setNotice(null) : props.onDismissNotice;
  // Other attachments already show as tokens in the text, so only images get a chip.
  const imageAttachments = attachments.filter((item) => item.kind === "image");
  const placeholder = hero
    ? "描述你想要构建的内容，/ 调用指令，@ 文件"
    : sidechat
      ? "顺便问一句…  @ 引用文件"
      : "回复…  @ 引用文件，/ 指令";

  return (
    <div
      ref={root}
      data-slot="chat-composer"
      className="@container/composer relative flex w-full min-w-0 flex-col"
    >
      {props.context ? (
        <div className="mb-2 flex min-w-0 items-center gap-1">
          <ProjectBranchSwitcher context={props.context} />
        </div>
      ) : null}
      {queued.length > 0 ? (
        <QueuedMessages
          queued={queued}
          onEdit={props.onEditQueued}
          onRemove={props.onRemoveQueued}
          onMove={props.onMoveQueued}
          onSendNow={props.onSendNowQueued}
        />
      ) : null}
      {shownNotice ? <PromptInputNotice onDismiss={dismissNotice}>{shownNotice}</PromptInputNotice> : null}
      {dragging ? <DropLayer /> : null}
      <PromptInput
        className={cn(hero && "rounded-[1.375rem]")}
        onClick={(event) => {
          // Clicks on chips and menu rows bubble up here too; only one inside CodeMirror's text
          // area asks for a preview.
          if ((event.target as HTMLElement).closest(".cm-content")) previewAtCaret();
        }}
      >
        {menuOpen ? (
          <PromptInputMenu>
            <div id={listId} role="listbox" aria-label="建议" className="relative">
              <div
                aria-hidden="true"
                className={cn(
                  "pointer-events-none absolute inset-x-0 h-9 rounded-control bg-selected",
                  !reducedMotion && "transition-[top,opacity] duration-[220ms] ease-(--ease-strong-out)",
                )}
                style={{ top: `${active * 2.25}rem`, opacity: active < items.length ? 1 : 0 }}
              />
              {items.map((item, index) => (
                <MenuRow
                  key={item.id}
                  id={optionId(index)}
                  item={item}
                  selected={index === active}
                  onHover={() => setActive(index)}
                  onChoose={() => choose(index)}
                  onPreview={
                    item.kind === "file" && props.onPreviewReference && item.key
                      ? () => props.onPreviewReference?.(item.key as string)
                      : undefined
                  }
                />
              ))}
            </div>
          </PromptInputMenu>
        ) : null}
        {comments.length > 0 || imageAttachments.length > 0 ? (
          <PromptInputAttachments>
            {comments.length > 0 ? (
              <CommentChipList
                comments={comments}
                onChange={(next) => {
                  inputChanged();
                  props.onCommentsChange(next);
                }}
              />
            ) : null}
            {imageAttachments.map((item) => (
              <PromptInputChip
                key={item.id}
                icon={<ImageIcon />}
                label={item.name}
                detail={formatAttachmentSize(item.size)}
                removeLabel={`移除附件 ${item.name}`}
                onClick={() => openStagedMedia(item.id, item.name)}
                onRemove={() => props.onRemoveAttachment(item.id)}
              />
            ))}
          </PromptInputAttachments>
        ) : null}
        <PromptEditor
          value={value}
          onChange={onChange}
          onCaret={onCaret}
          onFiles={(files, position) => void addFiles(files, position)}
          onDropHandled={() => setDragging(false)}
          onSend={() => {
            // Sending from the editor bypasses the button and its disabled state, so content and
            // model are checked again, on the latest props.
            const current = latest.current;
            const content =
              current.value.trim() !== "" ||
              findImageTokens(current.value).length > 0 ||
              current.attachments.length > 0 ||
              current.comments.length > 0;
            if (content && !(current.modelUnavailable ?? false)) current.onSend();
          }}
          menu={{ onKey: onMenuKey }}
          menuAria={{ open: menuOpen, listId, activeId: menuOpen ? optionId(active) : undefined }}
          placeholderText={placeholder}
          hero={hero}
          handleRef={editor}
          referenceOptions={referenceOptions}
          openMedia={openStagedMedia}
        />
        <PromptInputToolbar>
          <Popover open={addOpen} onOpenChange={setAddOpen}>
            <PopoverTrigger asChild>
              <Button variant="ghost" size="icon-sm" aria-label="添加" title="添加">
                <Plus />
              </Button>
            </PopoverTrigger>
            <PopoverContent side="top" align="start" className="w-72 p-1">
              <p className="px-2 pt-1.5 pb-1 text-xs font-medium text-ink-3">添加</p>
              <AddMenuEntry
                icon={<AtSign />}
                label="引用"
                hint="@ 文件"
                onSelect={() => startReference("@")}
              />
              {sidechat ? null : (
                <AddMenuEntry
                  icon={<Hash />}
                  label="会话"
                  hint="# 选择会话"
                  onSelect={() => startReference("#")}
                />
              )}
              <AddMenuEntry
                icon={<FileUp />}
                label="文件"
                hint="file"
                onSelect={() => {
                  setAddOpen(false);
                  void pickFiles();
                }}
              />
              {sidechat ? null : (
                <>
                  <p className="mt-1 border-line border-t px-2 pt-2 pb-1 text-xs font-medium text-ink-3">
                    指令
                  </p>
                  {props.onCompact ? (
                    <AddMenuEntry
                      icon={<Minimize2 />}
                      label="压缩"
                      hint="压缩以上对话内容"
                      onSelect={() => {
                        setAddOpen(false);
                        props.onCompact?.();
                      }}
                    />
                  ) : null}
                  <AddMenuEntry
                    icon={<Sparkles />}
                    label="模型"
                    hint="选择本会话使用的模型"
                    onSelect={() => {
                      setAddOpen(false);
                      // The picker opens one frame after this menu closes, so the two popovers
                      // don't change over in the same update.
                      requestAnimationFrame(() => setModelOpen(true));
                    }}
                  />
                  {props.onExport ? (
                    <AddMenuEntry
                      icon={<Download />}
                      label="下载日志"
                      hint="将当前会话内容导出为 ZIP"
                      onSelect={() => {
                        setAddOpen(false);
                        props.onExport?.();
                      }}
                    />
                  ) : null}
                </>
              )}
            </PopoverContent>
          </Popover>
          {props.permission && props.onPermissionChange ? (
            <PermissionPicker permission={props.permission} onPermissionChange={props.onPermissionChange} />
          ) : null}
          <WebSearchSwitch />
          <ReadDocumentSwitch />
          <span className="min-w-0 flex-1" />
          {tasks.length > 0 && props.onStopTask ? (
            <BackgroundTasksButton tasks={tasks} onStopTask={props.onStopTask} />
          ) : null}
          {configured && props.contextUsage ? <ContextIndicator usage={props.contextUsage} /> : null}
          {sidechat ? null : configured ? (
            <>
              <ModelPicker
                open={modelOpen}
                onOpenChange={setModelOpen}
                providerId={props.providerId ?? null}
                model={props.model}
                modelUnavailable={modelUnavailable}
                onModelSelect={props.onModelSelect}
              />
              <EffortPicker
                open={effortOpen}
                onOpenChange={setEffortOpen}
                effort={props.effort}
                effortLevels={props.effortLevels}
                onEffortSelect={props.onEffortSelect}
              />
            </>
          ) : (
            <UnconfiguredModelButton />
          )}
          {stoppable ? (
            <PromptInputSubmit aria-label="停止执行" title="停止执行" onClick={props.onStop}>
              <Square className="size-3! fill-current" />
            </PromptInputSubmit>
          ) : (
            <PromptInputSubmit
              aria-label="发送"
              title={modelUnavailable ? "这个会话的模型已停用，请先另选模型" : "发送"}
              disabled={!sendable}
              onClick={props.onSend}
            >
              <ArrowUp />
            </PromptInputSubmit>
          )}
        </PromptInputToolbar>
      </PromptInput>
    </div>
  );
}

/**
 * One suggestion. Hovering moves the same highlight as the arrow keys do. The default action of
 * the mouse press is cancelled on the row and its preview button, which keeps the focus in the
 * editor and the caret where choose will read it.
 */
function MenuRow({
  id,
  item,
  selected,
  onHover,
  onChoose,
  onPreview,
}: {
  id: string;
  item: MenuItem;
  selected: boolean;
  onHover(): void;
  onChoose(): void;
  onPreview?: (() => void) | undefined;
}) {
  const row = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Follows the arrow keys in a long list; nearest scrolls only when the row is not fully in
    // view.
    if (selected) row.current?.scrollIntoView({ block: "nearest" });
  }, [selected]);
  return (
    <PromptInputMenuItem
      ref={row}
      id={id}
      aria-selected={selected}
      onMouseEnter={onHover}
      onMouseDown={(event) => event.preventDefault()}
      onClick={onChoose}
    >
      {item.kind === "slash" ? (
        <>
          <span className="flex size-5 shrink-0 items-center justify-center rounded-chip bg-fill font-mono text-xs text-ink-3">
            /
          </span>
          <span className="shrink-0 font-medium">/{item.title}</span>
          {item.hint ? <span className="min-w-0 truncate text-xs text-ink-3">{item.hint}</span> : null}
        </>
      ) : item.kind === "session" ? (
        <>
          <Hash className="size-4 shrink-0 text-ink-3" />
          <span className="min-w-0 truncate font-medium text-accent-ink">{item.title}</span>
        </>
      ) : (
        <>
          <AtSign className="size-4 shrink-0 text-ink-3" />
          <span className="min-w-0 flex-1">
            <MentionTitle title={item.title} />
          </span>
          {onPreview ? (
            <Button
              variant="ghost"
              size="sm"
              className="h-6 shrink-0 px-1.5 text-xs"
              onMouseDown={(event) => event.preventDefault()}
              onClick={(event) => {
                // The button lies inside the row, so without this the click would also choose the
                // item.
                event.stopPropagation();
                onPreview();
              }}
            >
              <Eye className="size-3.5" />
              预览
            </Button>
          ) : null}
        </>
      )}
    </PromptInputMenuItem>
  );
}
