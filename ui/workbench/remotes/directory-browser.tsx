/*
 * Lets the user walk through a server's directories, pick one and create new ones. The parent owns
 * the current path and the selection, and this component asks for changes through `onNavigate` and
 * `onSelect`, keeping just the passing state of its inputs. Each path's listing is fetched through
 * a query keyed by connection and directory, then filtered into `shown`, which feeds the rows, the
 * arrow keys and the filter box's Enter alike. Selecting and entering are separate acts: a click
 * marks a row, while a double click, the row's arrow button or a key on the list moves into it. A
 * new folder is selected after the listing has been fetched again, so that its row can exist by
 * then.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { ChevronRight, Clock, Folder, FolderPlus, House } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import type { RemoteHostDraft } from "../../../contracts/remotes.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { Input, SearchInput } from "../../lib/input.tsx";
import { Skeleton } from "../../lib/loading.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { Checkbox } from "../../lib/toggle.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { hasBridge } from "../clients.ts";
import {
  abbreviateHome,
  parentDirectory,
  refuseFolderName,
  resolveTypedPath,
  splitRemoteBreadcrumbs,
  stepSelection,
  visibleDirectories,
} from "./helpers.ts";
import { remotesClient } from "./status.ts";

export interface RemoteDirectoryBrowserProps {
  /**
   * The connection details sent with each browse and mkdir call, so a connection can be explored
   * from a draft.
   */
  draft: RemoteHostDraft;
  /**
   * When null, the home button is disabled and a typed `~` path is not expanded, which makes
   * `resolveTypedPath` reject it.
   */
  home: string | null;
  recent: readonly string[];
  path: string;
  /**
   * The marked row's full path, or null for none. It may point at a row the filter currently
   * hides.
   */
  selected: string | null;
  onNavigate(directory: string): void;
  onSelect(directory: string | null): void;
}

/**
 * Identifies a listing by what affects the connection, leaving out the label, so renaming a draft
 * keeps its cached listings. A missing port or key path becomes null, which gives both spellings
 * the same key. The refetch after creating a folder relies on this matching the query's key
 * exactly.
 */
export const browseKey = (draft: RemoteHostDraft, directory: string) =>
  ["remotes", "browse", draft.host, draft.port ?? null, draft.keyPath ?? null, directory] as const;

/** A server's directories: breadcrumbs or a typed path, recent chips, a keyboard-driven list, new folders. */
export function RemoteDirectoryBrowser(props: RemoteDirectoryBrowserProps) {
  const { draft, home, path, selected, onNavigate, onSelect } = props;
  const queryClient = useQueryClient();
  const [showHidden, setShowHidden] = useState(false);
  const [editing, setEditing] = useState(false);
  // Remembers which path the filter, the typed text and the new folder input belong to, so that a
  // change made by the parent can be noticed.
  const [shownPath, setShownPath] = useState(path);
  const [filter, setFilter] = useState("");
  const [typed, setTyped] = useState(path);
  // Null means the input row is hidden; an empty string means it is open with nothing typed yet.
  const [newFolder, setNewFolder] = useState<string | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  // Resets the per-directory state during render instead of in an effect. React renders again at
  // once with the new values, so the old filter is not painted over the new directory. The
  // comparison is what ends the cycle: `shownPath` equals `path` on the next pass. The
  // hidden-directory toggle is left as it was across navigation.
  if (shownPath !== path) {
    setShownPath(path);
    setFilter("");
    setTyped(path);
    setNewFolder(null);
  }

  // The infinite `gcTime` keeps listings of directories already left in the cache, so going back
  // can show the earlier rows at once instead of the skeleton. Without the bridge the query stays
  // disabled.
  const listing = useQuery({
    queryKey: browseKey(draft, path),
    queryFn: () => remotesClient.browse({ draft, path }),
    gcTime: Number.POSITIVE_INFINITY,
    enabled: hasBridge(),
  });
  // The server's answer wins once it is there; until then the parent is worked out from the path
  // text, so going up works during loading or after an error. Null removes the `..` row and turns
  // off the keys for going up.
  const parent = listing.data ? listing.data.parent : parentDirectory(path);
  // Everything that works on rows uses this filtered list, so the keyboard cannot step onto a
  // directory that is not displayed.
  const shown = visibleDirectories(listing.data?.directories ?? [], filter, showHidden);
  const crumbs = splitRemoteBreadcrumbs(path);

  // Keeps a selection made by keyboard, filter or folder creation in view. `CSS.escape` is needed
  // because a path may hold quotes or backslashes that would break the attribute selector. If no
  // row matches, nothing scrolls, and "nearest" leaves the list still when the row is already
  // visible.
  useEffect(() => {
    if (selected === null) return;
    list.current
      ?.querySelector(`[data-path="${CSS.escape(selected)}"]`)
      ?.scrollIntoView({ block: "nearest" });
  }, [selected]);

  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key events bubble up from the controls inside the list; handling just those aimed at the
    // list itself stops a Backspace in the folder name input from navigating away.
    if (event.target !== event.currentTarget) return;
    const paths = shown.map((directory) => directory.path);
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Prevents the arrow keys' default scrolling, since the effect above does the scrolling for
      // the new selection.
      event.preventDefault();
      onSelect(stepSelection(paths, selected, event.key === "ArrowDown" ? 1 : -1));
    } else if ((event.key === "ArrowRight" || event.key === "Enter") && selected !== null) {
      event.preventDefault();
      onNavigate(selected);
    } else if ((event.key === "ArrowLeft" || event.key === "Backspace") && parent !== null) {
      // Going up depends on `parent`, so at the root these keys are ignored and keep their default
      // behaviour.
      event.preventDefault();
      onNavigate(parent);
    }
  };

  // Closes the editor whether or not the text is usable. A relative or blank path gives null, and
  // the browser then stays where it is.
  const submitTyped = () => {
    const target = resolveTypedPath(typed, home);
    setEditing(false);
    if (target !== null) onNavigate(target);
  };

  const submitFolder = async () => {
    const name = (newFolder ?? "").trim();
    if (!hasBridge() || name === "") return;
    // Checked locally first, so a name that cannot work costs no round trip. The input stays open
    // with the text for correction.
    const refusal = refuseFolderName(name);
    if (refusal !== null) {
      showToast({ variant: "error", title: "无法新建文件夹", description: refusal });
      return;
    }
    try {
      const created = await remotesClient.mkdir({ draft, parent: path, name });
      // `refetchQueries` swallows fetch errors by default; `throwOnError` brings them to the catch
      // below. `exact` limits the refetch to this one directory's key.
      await queryClient.refetchQueries(
        { queryKey: browseKey(draft, path), exact: true },
        { throwOnError: true },
      );
      // Closing the input waits for both calls, so after a failure the typed name is still there.
      // The selection comes after the refetch, because the scrolling effect looks for the row as
      // soon as `selected` changes.
      setNewFolder(null);
      onSelect(created);
    } catch (error) {
      showToast({ variant: "error", title: "新建文件夹失败", description: describeError(error) });
    }
  };

  // The skeleton appears just while there is no data for the path, so a background refetch keeps
  // the current rows on screen. An error is added below the rows and does not replace them, and
  // the empty message needs a finished listing with nothing left after filtering.
  return (
    <div
      data-slot="remote-directory-browser"
      className="grid min-h-0 grid-rows-[auto_auto_minmax(0,1fr)_auto] rounded-card bg-surface shadow-hairline"
    >
      <div className="flex items-center gap-1.5 border-b border-line p-1.5">
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="主目录"
          title="主目录"
          disabled={!home}
          onClick={() => home && onNavigate(home)}
        >
          <House />
        </Button>
        {editing ? (
          <Input
            aria-label="远端路径"
            data-own-escape=""
            autoFocus
            spellCheck={false}
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            onBlur={() => setEditing(false)}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                // Keeps Enter from also submitting a form around the browser.
                event.preventDefault();
                submitTyped();
              } else if (event.key === "Escape") {
                event.preventDefault();
                // Escape should close this editor alone, so the event is kept from handlers
                // further up.
                event.stopPropagation();
                setEditing(false);
              }
            }}
            className="h-7 min-w-0 flex-1 font-mono text-xs"
          />
        ) : (
          // biome-ignore lint/a11y/useSemanticElements: the strip holds crumb buttons of its own
          <div
            role="button"
            tabIndex={0}
            aria-label="编辑路径"
            title={`${path}（点击输入路径）`}
            onClick={() => {
              // Starts from the current path again, because text abandoned through Escape or blur
              // is still held in `typed`.
              setTyped(path);
              setEditing(true);
            }}
            onKeyDown={(event) => {
              if (event.key === "Enter" || event.key === " ") {
                event.preventDefault();
                setTyped(path);
                setEditing(true);
              }
            }}
            className="flex h-7 min-w-0 flex-1 cursor-text items-center overflow-hidden rounded-control px-1.5 font-mono text-xs hover:bg-hover"
          >
            <div className="ml-auto flex min-w-0 shrink-0 items-center">
              {crumbs.map((crumb, index) => {
                // The last crumb is the current directory, so it is plain text and not a link.
                // Separators start at index 2 because the first crumb is itself "/": `/home/a`
                // shows "/", "home", a chevron, then "a".
                const last = index === crumbs.length - 1;
                return (
                  <span key={crumb.path} className="flex shrink-0 items-center">
                    {index >= 2 ? (
                      <ChevronRight aria-hidden="true" className="mx-0.5 size-3 text-ink-3" />
                    ) : null}
                    {last ? (
                      <span className="px-0.5 font-semibold text-ink">{crumb.name}</span>
                    ) : (
                      <button
                        type="button"
                        onClick={(event) => {
                          // The strip around the crumbs opens the path editor on click; without
                          // this, choosing a crumb would navigate and open the editor too.
                          event.stopPropagation();
                          onNavigate(crumb.path);
                        }}
                        className="cursor-pointer rounded-chip px-0.5 text-ink-2 hover:bg-fill hover:text-ink"
                      >
                        {crumb.name}
                      </button>
                    )}
                  </span>
                );
              })}
            </div>
          </div>
        )}
        <SearchInput
          aria-label="过滤目录"
          placeholder="过滤"
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
          onKeyDown={(event) => {
            // Enter picks the first match; it must not submit the dialog's form for the folder shown
            if (event.key !== "Enter") return;
            event.preventDefault();
            // With no match there is no first row, and the existing selection is left unchanged.
            const first = shown[0];
            if (first) onSelect(first.path);
          }}
          className="w-32 shrink-0 [&_input]:h-7 [&_input]:text-xs"
        />
      </div>
      <div className="flex min-h-8 items-center gap-1.5 overflow-x-auto border-b border-line px-2.5 py-1 text-xs">
        {props.recent.length > 0 ? (
          <>
            <Clock aria-hidden="true" className="size-3.5 shrink-0 text-ink-3" />
            <span className="shrink-0 text-ink-3">最近</span>
            {props.recent.map((directory) => (
              <button
                key={directory}
                type="button"
                title={directory}
                onClick={() => onNavigate(directory)}
                className="shrink-0 cursor-pointer rounded-chip bg-fill px-1.5 py-0.5 font-mono text-[0.6875rem] text-ink-2 hover:bg-hover hover:text-ink"
              >
                {abbreviateHome(directory, home)}
              </button>
            ))}
          </>
        ) : null}
      </div>
      <div
        ref={list}
        role="listbox"
        aria-label="远端目录"
        aria-busy={listing.isFetching}
        tabIndex={0}
        onKeyDown={onListKey}
        className="min-h-40 overflow-y-auto p-1 outline-none focus-visible:shadow-focus"
      >
        {newFolder !== null ? (
          <div className="flex items-center gap-2 px-2 py-1">
            <FolderPlus aria-hidden="true" className="size-4 shrink-0 text-ink-3" />
            <Input
              aria-label="新文件夹名称"
              data-own-escape=""
              autoFocus
              placeholder="新文件夹名称，回车创建"
              value={newFolder}
              onChange={(event) => setNewFolder(event.target.value)}
              onKeyDown={(event) => {
                // Applies to each key, so arrows and Backspace edit the name and do not reach the
                // list or anything around it.
                event.stopPropagation();
                if (event.key === "Enter") {
                  event.preventDefault();
                  void submitFolder();
                } else if (event.key === "Escape") {
                  event.preventDefault();
                  // Discards the typed name along with the row; reopening starts from an empty
                  // string.
                  setNewFolder(null);
                }
              }}
              className="h-7 flex-1 text-xs"
            />
          </div>
        ) : null}
        {parent !== null ? (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the list takes the keys (Backspace, ArrowLeft)
          <div
            role="option"
            tabIndex={-1}
            aria-selected={false}
            onClick={() => onNavigate(parent)}
            className="flex h-7 cursor-pointer items-center gap-2 rounded-control px-2 font-mono text-xs text-ink-2 hover:bg-hover"
          >
            <Folder aria-hidden="true" className="size-4 shrink-0 text-ink-3" />
            ..
          </div>
        ) : null}
        {shown.map((directory) => {
          // Clicking a selected row clears the selection. A double click sends two clicks first,
          // which select and then deselect an unselected row, so entering uses the row's own path
          // and does not depend on `selected`.
          const isSelected = directory.path === selected;
          return (
            // biome-ignore lint/a11y/useKeyWithClickEvents: the list is one focus stop and takes the keys
            <div
              key={directory.path}
              role="option"
              tabIndex={-1}
              aria-selected={isSelected}
              data-path={directory.path}
              title={`${directory.path}（双击进入）`}
              onClick={() => onSelect(isSelected ? null : directory.path)}
              onDoubleClick={() => onNavigate(directory.path)}
              className={cn(
                "group flex h-7 cursor-pointer items-center gap-2 rounded-control px-2 text-[0.8125rem] text-ink hover:bg-hover",
                isSelected && "bg-selected hover:bg-selected",
              )}
            >
              <Folder
                aria-hidden="true"
                className={cn("size-4 shrink-0 text-accent", directory.name.startsWith(".") && "opacity-50")}
              />
              <span className="min-w-0 flex-1 truncate">{directory.name}</span>
              <button
                type="button"
                tabIndex={-1}
                aria-label={`进入 ${directory.name}`}
                onClick={(event) => {
                  // Keeps the click from also toggling the selection of the surrounding row.
                  event.stopPropagation();
                  onNavigate(directory.path);
                }}
                className="flex size-5 cursor-pointer items-center justify-center rounded-chip text-ink-3 hover:bg-fill hover:text-ink"
              >
                <ChevronRight aria-hidden="true" className="size-3.5" />
              </button>
            </div>
          );
        })}
        {listing.data === undefined && listing.isFetching
          ? [0, 1, 2, 3].map((index) => (
              <div key={index} className="flex h-7 items-center gap-2 px-2">
                <Skeleton className="size-4 shrink-0" />
                <Skeleton className="h-3" style={{ width: `${40 + 12 * index}%` }} />
              </div>
            ))
          : null}
        {listing.data !== undefined && shown.length === 0 ? (
          <p className="px-2 py-3 text-center text-xs text-ink-3">
            {filter !== "" ? "没有匹配的目录。" : "此目录下没有子目录。"}
          </p>
        ) : null}
        {listing.isError ? (
          <p
            role="alert"
            className="m-1 rounded-control bg-danger-tint px-2 py-1.5 text-xs text-danger wrap-anywhere"
          >
            {describeError(listing.error)}
          </p>
        ) : null}
      </div>
      <div className="flex items-center justify-between gap-2 border-t border-line px-1.5 py-1.5">
        <Button variant="ghost" size="sm" onClick={() => setNewFolder("")}>
          <FolderPlus />
          新建文件夹
        </Button>
        {/* biome-ignore lint/a11y/noLabelWithoutControl: the checkbox is inside */}
        <label className="flex cursor-pointer items-center gap-1.5 pr-1.5 text-xs text-ink-2">
          <Checkbox checked={showHidden} onCheckedChange={(value) => setShowHidden(value === true)} />
          显示隐藏目录
        </label>
      </div>
    </div>
  );
}
