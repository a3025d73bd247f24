// The generic tree under the explorer: an indented, keyboard-driven list of items, virtualised when
// long, with moves by drag and drop, file drops from the operating system and an inline name field.
import { defaultRangeExtractor, useVirtualizer } from "@tanstack/react-virtual";
import { ChevronRight, File as FileGlyph, Folder, FolderKanban } from "lucide-react";
import {
  type CSSProperties,
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { cn } from "../../lib/cn.ts";
import { droppedFiles } from "../../lib/dropped-files.ts";
import { focusRing } from "../../lib/looks.ts";
import { lookupFileIcon } from "../entries/file-icons.ts";
import { entryDragType } from "../entries/paths.ts";
import { PendingEntryRow } from "./pending-entry-row.tsx";
import {
  ancestorsOf,
  buildTree,
  canMoveInto,
  fileTarget,
  moveTarget,
  type PendingEntry,
  pendingPlace,
  type TreeItem,
  type TreeRow,
  type TypeAhead,
  typeAheadTarget,
} from "./rows.ts";

export type { PendingEntry, TreeItem };

export interface TreeViewProps {
  items: readonly TreeItem[];
  expanded: readonly string[];
  selected: string | null;
  onExpand(id: string, open: boolean): void;
  onSelect(id: string): void;
  label: string;
  actions?: (item: TreeItem) => ReactNode;
  onMove?: (id: string, targetId: string) => void;
  canDrop?: (id: string, targetId: string) => boolean;
  onImportFiles?: (files: File[], targetId: string | null) => void;
  onOpenToSide?: (id: string) => void;
  sortItems?: boolean;
  pending?: PendingEntry | null;
  onActivate?: (id: string) => void;
}

/**
 * The test against it is strict: 100 rows are all drawn at once, and the 101st switches the tree
 * to drawing only the rows near the viewport.
 */
export const virtualizeAbove = 100;

/** Drawing sizes in units of the theme's spacing (4 px at the default font size). */
const unit = (n: number) => `calc(var(--spacing) * ${n})`;

/**
 * The types of a drag can be read while it hovers, unlike its data, so this works in dragover as
 * well as in drop.
 */
const hasFiles = (event: DragEvent) => event.dataTransfer.types.includes("Files");

/** The nearest ancestor that scrolls vertically. */
function scrollParent(element: HTMLElement | null): HTMLElement | null {
  // The walk starts at the parent, so the element's own overflow never counts. It ends in null
  // when nothing above is set to auto or scroll.
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

/** 7 spacing units in pixels, `rem` read against the root font size. */
function rowHeightPx(): number {
  // With the usual "0.25rem" and a 16 px root this gives 0.25 * 16 * 7 = 28. A size without "rem"
  // is taken as pixels, and one that is not a positive number falls back to 4, which also gives
  // 28.
  const root = getComputedStyle(document.documentElement);
  const spacing = root.getPropertyValue("--spacing").trim() || "0.25rem";
  const value = Number.parseFloat(spacing);
  const px = spacing.endsWith("rem") ? value * Number.parseFloat(root.fontSize) : value;
  return (Number.isFinite(px) && px > 0 ? px : 4) * 7;
}

function RowIcon({ item, container }: { item: TreeItem; container: boolean }) {
  const style: CSSProperties | undefined = item.accent ? { color: item.accent } : undefined;
  // A leaf's own icon wins; without one the name picks an image, and a plain glyph stands in when
  // the lookup finds none.
  if (!container && !item.icon) {
    const url = lookupFileIcon(item.name);
    return url ? (
      <img src={url} alt="" aria-hidden="true" draggable={false} className="size-4 shrink-0" />
    ) : (
      <FileGlyph aria-hidden="true" className="size-4 shrink-0 text-ink-3" />
    );
  }
  // Such a container is marked by its chevron alone.
  if (container && !item.project && !item.accent) return null;
  const Icon = item.icon ?? (item.project ? FolderKanban : container ? Folder : FileGlyph);
  return <Icon aria-hidden="true" style={style} className={cn("size-4 shrink-0", !style && "text-ink-3")} />;
}

export function TreeView(props: TreeViewProps) {
  const { items, selected, label, pending, sortItems = false } = props;
  // Memoised on the array's identity: a caller that passes a new array on each render has the
  // whole tree rebuilt each time.
  const expandedSet = useMemo(() => new Set(props.expanded), [props.expanded]);
  const model = useMemo(() => buildTree(items, expandedSet, sortItems), [items, expandedSet, sortItems]);
  const { rows } = model;
  const treeRef = useRef<HTMLDivElement | null>(null);
  // Id of the row picked up in this tree. It is a ref because dragover must read it at once and a
  // change needs no redraw.
  const dragged = useRef<string | null>(null);
  // Both marks hold the id of the item that would receive the drop, which may be the parent of the
  // row under the pointer.
  const [moveMark, setMoveMark] = useState<string | null>(null);
  const [fileMark, setFileMark] = useState<string | null>(null);
  // Any time minus negative infinity is infinite, so the first key can never fall within the
  // type-ahead pause and starts a new buffer.
  const typed = useRef<TypeAhead>({ text: "", time: Number.NEGATIVE_INFINITY });
  // Index of a row that was asked to take focus before it was drawn, or null. focusRow sets it and
  // the effect that runs after each render settles it.
  const focusWaiting = useRef<number | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [metrics, setMetrics] = useState({ rowHeight: 28, scrollMargin: 0 });
  const virtual = rows.length > virtualizeAbove;
  const place = pending ? pendingPlace(rows, pending.parentId) : null;
  // The row that draws the inline field beside itself. When the parent is the last of 5 rows, the
  // place is index 5, which no row has, so row 4 hosts it. An empty tree gives 0.
  const hostIndex = place ? Math.min(place.index, Math.max(0, rows.length - 1)) : null;

  // Hooks must run on every render, so a short tree still calls this, with a count of 0.
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: virtual ? rows.length : 0,
    getScrollElement: () => scroller,
    estimateSize: () => metrics.rowHeight,
    // Keyed by id, so a measured height stays with its item when rows are added or removed above
    // it.
    getItemKey: (index) => rows[index]?.item.id ?? index,
    scrollMargin: metrics.scrollMargin,
    overscan: 8,
    // The host row stays drawn even when scrolled far away; otherwise the inline field would
    // unmount and lose what was typed. The sort puts the added index back in row order.
    rangeExtractor: (range) => {
      const indexes = defaultRangeExtractor(range);
      if (hostIndex !== null && !indexes.includes(hostIndex)) indexes.push(hostIndex);
      return indexes.sort((a, b) => a - b);
    },
  });

  // Measured on start, when the items change and when the scroller or the tree's parent resizes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the items are the trigger, not an input
  useLayoutEffect(() => {
    if (!virtual) return;
    const tree = treeRef.current;
    const element = scrollParent(tree);
    setScroller(element);
    if (!tree || !element) return;
    const measure = () => {
      // Adding scrollTop cancels the current scroll, so the margin is the same at any position.
      // With the tree's top at -300, the scroller's at 100 and a scrollTop of 500, it is 100.
      const scrollMargin =
        tree.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
      // Handing back the same object lets React skip the redraw when a resize changed neither
      // number.
      setMetrics((current) => {
        const rowHeight = rowHeightPx();
        return current.rowHeight === rowHeight && current.scrollMargin === scrollMargin
          ? current
          : { rowHeight, scrollMargin };
      });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Content above the tree can grow and push it down without resizing the scroller; the parent's
    // size reveals that.
    if (tree.parentElement) observer.observe(tree.parentElement);
    return () => observer.disconnect();
  }, [virtual, items]);

  useEffect(() => {
    // Brings the place of a new inline field into view, as it may open far from the current scroll
    // position.
    if (virtual && hostIndex !== null) virtualizer.scrollToIndex(hostIndex, { align: "auto" });
  }, [virtual, hostIndex, virtualizer]);

  // The selection stays in view when it or the expansion changes, not on every redraw.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the selection and the expansion are the triggers
  useEffect(() => {
    if (selected === null) return;
    const index = rows.findIndex((row) => row.item.id === selected);
    // The selected item has no row while one of its ancestors is collapsed, and the scroll
    // position is then left alone.
    if (index < 0) return;
    if (virtual) virtualizer.scrollToIndex(index, { align: "auto" });
    // Finds nothing if the virtualizer has not drawn the row yet; the scroll request above then
    // does the work alone.
    treeRef.current
      ?.querySelector<HTMLElement>(`[data-row-index="${index}"]`)
      ?.scrollIntoView({ block: "nearest" });
  }, [selected, props.expanded]);

  // A row waiting for focus gets it once it is drawn: the render after a scroll need not draw it yet.
  useEffect(() => {
    // The effect has no dependency list on purpose: any later render may be the one that draws the
    // row.
    const index = focusWaiting.current;
    if (index === null) return;
    const row = treeRef.current?.querySelector<HTMLElement>(`[data-row-index="${index}"]`);
    if (!row) return;
    // Cleared before focusing, so later renders do not pull the focus back to this row.
    focusWaiting.current = null;
    row.focus();
  });

  // Moves the focus to a row by index. In a long tree the row may not exist yet, so it is scrolled
  // to first and, if still not drawn, left to the effect above.
  const focusRow = (index: number) => {
    if (virtual) virtualizer.scrollToIndex(index, { align: "auto" });
    const row = treeRef.current?.querySelector<HTMLElement>(`[data-row-index="${index}"]`);
    // A row that is found also cancels an older wait, which would otherwise take the focus away
    // later.
    focusWaiting.current = row ? null : index;
    row?.focus();
  };

  // Ends a drag of either kind. Handlers that still need the dragged id must read it before
  // calling this.
  const clearDrag = () => {
    dragged.current = null;
    setMoveMark(null);
    setFileMark(null);
  };

  // At most one row is in the tab order: the selected one if it has a row, else the first. The
  // arrow keys reach the others.
  const tabStop = rows.some((row) => row.item.id === selected) ? selected : (rows[0]?.item.id ?? null);
  const mark = moveMark ?? fileMark;
  // Tints the receiving container together with every drawn row below it, so the whole area of the
  // drop shows.
  const tinted = (row: TreeRow) =>
    mark !== null && (row.item.id === mark || ancestorsOf(model.byId, row.item.id).includes(mark));
  // A guide line belongs to an ancestor. It is drawn strong when that ancestor is the selected
  // item or lies above it.
  const strongGuides =
    selected === null ? new Set<string>() : new Set([selected, ...ancestorsOf(model.byId, selected)]);

  const onRowKey = (event: KeyboardEvent<HTMLDivElement>, focused: number) => {
    // Keys pressed in a row's own buttons bubble up to here and must not move the focus or select.
    if (event.target !== event.currentTarget) return;
    // keys typed before a row waiting for focus is drawn go on from that row
    const index = focusWaiting.current ?? focused;
    // The arrows, Home and End only move the focus; selecting takes Enter or Space.
    const row = rows[index] as TreeRow;
    const go = (target: number) => {
      event.preventDefault();
      focusRow(target);
    };
    switch (event.key) {
      case "ArrowDown":
        return go(Math.min(rows.length - 1, index + 1));
      case "ArrowUp":
        return go(Math.max(0, index - 1));
      case "Home":
        return go(0);
      case "End":
        return go(rows.length - 1);
      case "ArrowRight":
        event.preventDefault();
        if (row.container && !expandedSet.has(row.item.id)) props.onExpand(row.item.id, true);
        else if (row.container && rows[index + 1]?.item.parentId === row.item.id) focusRow(index + 1);
        return;
      case "ArrowLeft": {
        event.preventDefault();
        if (row.container && expandedSet.has(row.item.id)) {
          props.onExpand(row.item.id, false);
          return;
        }
        // A top-level item has a null parent, which matches no row, so the focus stays.
        const parent = rows.findIndex((other) => other.item.id === row.item.parentId);
        if (parent >= 0) focusRow(parent);
        return;
      }
      case "Enter":
      // Space is taken here and so never reaches the type-ahead buffer below.
      case " ":
        event.preventDefault();
        props.onSelect(row.item.id);
        return;
    }
    // Named keys such as "Tab" or "F2" have more than one character and are dropped. Spreading
    // counts code points, so a character stored as two UTF-16 units still counts as one.
    if ([...event.key].length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return;
    // Keys that belong to an input method's composition are not finished characters.
    if (event.nativeEvent.isComposing) return;
    const found = typeAheadTarget(rows, index, typed.current, event.key, event.timeStamp);
    // Kept even when nothing matches, so the next quick key extends the same text.
    typed.current = found.buffer;
    if (found.index !== null) go(found.index);
  };

  // Opens the row's own menu on a right click by sending its trigger a primary-button press. The
  // event bubbles because React listens at the root. A row without a trigger keeps the browser's
  // menu.
  const onRowContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    const trigger = event.currentTarget.querySelector<HTMLElement>("[data-row-menu-trigger]");
    if (!trigger) return;
    event.preventDefault();
    trigger.dispatchEvent(
      new PointerEvent("pointerdown", { bubbles: true, cancelable: true, button: 0, pointerType: "mouse" }),
    );
  };

  // Handlers for one row, covering moves of tree items and file drops. Dragover only marks the
  // receiver; drop works the target out again and calls the owner.
  const dragHandlers = (row: TreeRow) => ({
    onDragStart: (event: DragEvent<HTMLDivElement>) => {
      setMoveMark(null);
      setFileMark(null);
      event.dataTransfer.effectAllowed = "move";
      // The id travels in the payload too, which the drop falls back on when the ref is empty. The
      // plain text lets the name be dropped into ordinary text fields.
      event.dataTransfer.setData(entryDragType, row.item.id);
      event.dataTransfer.setData("text/plain", row.item.name);
      dragged.current = row.item.id;
    },
    onDragEnd: clearDrag,
    onDragOver: (event: DragEvent<HTMLDivElement>) => {
      if (hasFiles(event)) {
        if (!props.onImportFiles) return;
        const target = fileTarget(model, row);
        if (target === null) {
          // The event is left to bubble, so the tree's own handler decides. A file at the top
          // level gets here, having no parent to import into.
          setFileMark(null);
          return;
        }
        event.preventDefault();
        event.stopPropagation();
        event.dataTransfer.dropEffect = "copy";
        setFileMark(target);
        return;
      }
      // The payload's data cannot be read while hovering, so only a drag whose id is in the ref
      // can be judged here.
      if (dragged.current === null) return;
      const target = moveTarget(model, row, dragged.current, props.canDrop);
      if (target === null) {
        setMoveMark(null);
        return;
      }
      // Cancelling dragover is what tells the browser that a drop is allowed.
      event.preventDefault();
      event.stopPropagation();
      event.dataTransfer.dropEffect = "move";
      setMoveMark(target);
    },
    onDrop: (event: DragEvent<HTMLDivElement>) => {
      if (hasFiles(event)) {
        const target = props.onImportFiles ? fileTarget(model, row) : null;
        // Not cancelled and not stopped, so the tree's handler takes the files with a null target.
        if (target === null) return;
        event.preventDefault();
        event.stopPropagation();
        props.onImportFiles?.(droppedFiles(event.dataTransfer), target);
        clearDrag();
        return;
      }
      if (dragged.current === null && !event.dataTransfer.types.includes(entryDragType)) return;
      event.preventDefault();
      event.stopPropagation();
      // Read before clearDrag, which empties the ref.
      const id = dragged.current ?? event.dataTransfer.getData(entryDragType);
      const target = row.container ? row.item.id : row.item.parentId;
      clearDrag();
      if (!props.onMove || !id || target === null) return;
      // The rules are checked again, because the drop does not rely on what the last dragover
      // found.
      if (!canMoveInto(model.byId.get(id), model.byId.get(target), props.canDrop)) return;
      props.onMove(id, target);
    },
  });

  const renderTreeRow = (row: TreeRow, index: number) => {
    const { item, level, container } = row;
    const open = container && expandedSet.has(item.id);
    const isSelected = item.id === selected;
    const draggable = props.onMove !== undefined && !item.readOnly;
    // Outermost first, so that each ancestor's position gives its guide's indent: a row at level 3
    // draws two, at 4 and 8 units.
    const ancestors = ancestorsOf(model.byId, item.id).reverse();
    return (
      <div
        role="treeitem"
        data-row-index={index}
        data-item-id={item.id}
        aria-level={level}
        aria-posinset={row.position}
        aria-setsize={row.setSize}
        aria-label={item.name}
        aria-selected={isSelected}
        aria-expanded={container ? open : undefined}
        tabIndex={item.id === tabStop ? 0 : -1}
        draggable={draggable}
        className={cn(
          "group/row relative flex cursor-pointer select-none items-center gap-1.5 pr-1 text-[0.8125rem] text-ink-2",
          focusRing,
          "focus-visible:-outline-offset-1",
          isSelected && "font-medium text-ink",
        )}
        style={{ height: unit(7), paddingLeft: unit(2 + (level - 1) * 4) }}
        onClick={(event) => {
          // A click overrides a pending keyboard move, which would otherwise take the focus once
          // its row is drawn.
          focusWaiting.current = null;
          event.currentTarget.focus();
          if (event.altKey && props.onOpenToSide) props.onOpenToSide(item.id);
          else props.onSelect(item.id);
        }}
        onDoubleClick={() => {
          // The two clicks of a double click have already run onClick twice by now, so this comes
          // on top of the selection.
          if (!container) props.onActivate?.(item.id);
        }}
        onContextMenu={onRowContextMenu}
        onKeyDown={(event) => onRowKey(event, index)}
        {...(props.onMove || props.onImportFiles ? dragHandlers(row) : {})}
      >
        <span
          aria-hidden="true"
          className={cn(
            "absolute inset-y-0 right-0 rounded-control transition-colors duration-(--duration-fast)",
            isSelected ? "bg-selected" : "group-hover/row:bg-hover",
            tinted(row) && "bg-accent-tint",
          )}
          style={{ left: unit((container ? 2 : 6) + (level - 1) * 4) }}
        />
        {ancestors.slice(0, level - 1).map((ancestor, depth) => (
          <span
            key={ancestor}
            aria-hidden="true"
            className={cn(
              "absolute inset-y-0 w-px",
              strongGuides.has(ancestor) ? "bg-line-strong" : "bg-line",
            )}
            style={{ left: unit(4 + depth * 4) }}
          />
        ))}
        <button
          type="button"
          tabIndex={-1}
          aria-label={`${open ? "收起" : "展开"} ${item.name}`}
          className={cn(
            "relative flex size-4 shrink-0 items-center justify-center rounded-chip text-ink-3 hover:text-ink",
            !container && "invisible",
          )}
          onClick={(event) => {
            // Without this the click would also reach the row and select it.
            event.stopPropagation();
            props.onExpand(item.id, !open);
          }}
        >
          <ChevronRight
            aria-hidden="true"
            className={cn("size-3.5 transition-transform duration-(--duration-fast)", open && "rotate-90")}
          />
        </button>
        <span className="relative flex min-w-0 flex-1 items-center gap-1.5">
          <RowIcon item={item} container={container} />
          <span
            title={item.title ?? item.name}
            className={cn("min-w-0 truncate", item.gitIgnored && "opacity-55")}
          >
            {item.name}
          </span>
          {item.badge ?? null}
        </span>
        {props.actions ? (
          // biome-ignore lint/a11y/noStaticElementInteractions: keeps clicks on the row's own buttons from reaching the row
          // biome-ignore lint/a11y/useKeyWithClickEvents: the buttons inside take the keys themselves
          <span
            onClick={(event) => event.stopPropagation()}
            className="relative flex shrink-0 items-center opacity-0 group-hover/row:opacity-100 group-focus-visible/row:opacity-100 has-[[data-state=open]]:opacity-100 focus-within:opacity-100 max-md:opacity-100"
          >
            {props.actions(item)}
          </span>
        ) : null}
      </div>
    );
  };

  // The key holds the kind and the parent, so a field opened elsewhere starts afresh instead of
  // keeping the earlier text.
  const pendingRow =
    pending && place ? (
      <PendingEntryRow
        key={`pending-${pending.kind}-${pending.parentId ?? ""}`}
        pending={pending}
        level={place.level}
      />
    ) : null;

  // Draws a row with the inline field before it when the field's place is that index. If the
  // parent is the last row, the place equals rows.length and the field follows that row instead.
  const wrap = (row: TreeRow, index: number) => (
    <>
      {place && index === place.index ? pendingRow : null}
      {renderTreeRow(row, index)}
      {place && index === rows.length - 1 && place.index === rows.length ? pendingRow : null}
    </>
  );

  // Catches file drags that no row has claimed, including those over blank space, and imports them
  // with a null target.
  const treeHandlers = props.onImportFiles
    ? {
        onDragOver: (event: DragEvent<HTMLDivElement>) => {
          if (!hasFiles(event)) return;
          event.preventDefault();
          event.dataTransfer.dropEffect = "copy";
        },
        onDrop: (event: DragEvent<HTMLDivElement>) => {
          // A drop that an inner element has already handled must not be imported twice.
          if (!hasFiles(event) || event.defaultPrevented) return;
          event.preventDefault();
          props.onImportFiles?.(droppedFiles(event.dataTransfer), null);
          clearDrag();
        },
      }
    : {};

  return (
    <div
      ref={treeRef}
      role="tree"
      aria-label={label}
      className="relative px-1"
      onDragLeave={(event) => {
        // Dragleave also fires when the pointer crosses from one row to another; only a move to
        // something outside the tree ends the marks.
        if (!(event.relatedTarget instanceof Node) || !event.currentTarget.contains(event.relatedTarget))
          clearDrag();
      }}
      {...treeHandlers}
      style={virtual ? { height: `calc(${virtualizer.getTotalSize()}px + 0.5rem)` } : undefined}
    >
      {rows.length === 0 ? pendingRow : null}
      {virtual
        ? virtualizer.getVirtualItems().map((entry) => {
            // The virtualizer's start includes the scroll margin, which is taken off to get an
            // offset within the tree. The 0.25rem added is the upper half of the 0.5rem in the
            // tree's height.
            const row = rows[entry.index] as TreeRow;
            return (
              <div
                key={entry.key}
                ref={virtualizer.measureElement}
                data-index={entry.index}
                className="absolute inset-x-1"
                style={{ top: `calc(${entry.start - metrics.scrollMargin}px + 0.25rem)` }}
              >
                {wrap(row, entry.index)}
              </div>
            );
          })
        : rows.map((row, index) => (
            <div key={row.item.id} data-index={index}>
              {wrap(row, index)}
            </div>
          ))}
    </div>
  );
}
