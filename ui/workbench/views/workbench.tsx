/*
 * Draws the tab area and runs its key commands. Workbench reads the layout tree from
 * workbenchStore and shows either the maximized group or SplitView, which calls itself for each
 * child until it reaches groups. Resizing a split writes a new ratio to the store, and the changed
 * tree comes back down as props. Key presses bubble to the area's one handler, which hands them to
 * the command registry; the commands then act on the focused group in the store. Two refs carry
 * what the store does not: the digit just pressed and whether focus was inside the area.
 */
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import {
  findKeybindingAction,
  isComposingKey,
  type KeybindingMap,
  readEventDigit,
} from "../../../contracts/keybindings.ts";
import { Resizable } from "../../lib/resizable.tsx";
import { defineCommand, pageCommands } from "../../shell/commands/registry.ts";
import { keyPlatform } from "../../shell/keybindings/store.ts";
import { workbenchStore } from "../layout/store.ts";
import { findGroup, type LayoutNode, listGroups } from "../layout/tree.ts";
import { GroupView } from "./group-view.tsx";
import { splitSizes } from "./split-sizes.ts";
import { tabElementId } from "./tab-strip.tsx";

export function SplitView({
  node,
  path,
  onNewChat,
}: {
  node: LayoutNode;
  /**
   * The child indexes from the root down to this node, which tell the store which split to resize:
   * [1, 0] is the first child of the root's second child.
   */
  path: readonly number[];
  onNewChat(): void;
}) {
  const [size, setSize] = useState(0);
  // A new function on each render, so React runs the returned cleanup and attaches again, and the
  // observer follows the current orientation. Observing also reports the starting size, which is
  // how `size` leaves 0.
  const ref = (element: HTMLDivElement | null) => {
    if (!element || node.type !== "split") return;
    const vertical = node.orientation === "vertical";
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.contentRect;
      if (box) setSize(vertical ? box.width : box.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  };
  if (node.type === "group") return <GroupView group={node} onNewChat={onNewChat} />;
  const vertical = node.orientation === "vertical";
  // The clamped ratio is drawn, not the stored one. At 1000 pixels wide a stored 0.1 would give
  // 100, so the first pane is held at 240 and drawn with 0.24; with three children the other two
  // take 0.38 each. Before the first measurement the stored ratio is used as it is.
  const { min, max, first, ratio } = splitSizes(size, node.ratio, node.orientation);
  const rest = (1 - ratio) / (node.children.length - 1);
  // A group is keyed by its own id, so it keeps its state when its place among its siblings
  // changes. A nested split is keyed by position.
  const keyOf = (child: LayoutNode, index: number) =>
    child.type === "group" ? child.id : `split-${path.join(".")}-${index}`;
  return (
    <div ref={ref} className={`flex min-h-0 min-w-0 flex-1 ${vertical ? "flex-row" : "flex-col"}`}>
      {node.children.map((child, index) => (
        <div key={keyOf(child, index)} className="contents">
          {index === 1 ? (
            <Resizable
              label="调整分屏比例"
              orientation={node.orientation}
              value={Math.round(first)}
              min={Math.round(min)}
              max={Math.round(max)}
              defaultValue={size / 2}
              onValueChange={(value) => {
                // Dividing by an unmeasured size of 0 would store an infinite or NaN ratio. At
                // 1000 pixels a value of 300 stores 0.3.
                if (size > 0) workbenchStore.setRatio(path, value / size);
              }}
              className="z-10 bg-line"
            />
          ) : index > 1 ? (
            <div
              aria-hidden="true"
              className={vertical ? "w-px shrink-0 bg-line" : "h-px shrink-0 bg-line"}
            />
          ) : null}
          <div
            className="flex min-h-0 min-w-0"
            style={{ flexBasis: 0, flexGrow: index === 0 ? ratio : rest, flexShrink: 1 }}
          >
            <SplitView node={child} path={[...path, index]} onNewChat={onNewChat} />
          </div>
        </div>
      ))}
    </div>
  );
}

/** A key from inside a dialog, a text field, a note's editor or editable content. */
function fromTextOrDialog(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return (
    target.closest(
      '[role="dialog"], [role="alertdialog"], input, textarea, [contenteditable=""], [contenteditable="true"], .cm-editor',
    ) !== null
  );
}

/** The tab area: the split tree of groups, and the workbench's key commands. */
export function Workbench({ bindings, onNewChat }: { bindings: KeybindingMap; onNewChat(): void }) {
  const ready = useStore(workbenchStore, (state) => state.ready);
  const root = useStore(workbenchStore, (state) => state.root);
  // A maximized id no longer found in the tree selects no group, and the split tree is drawn
  // instead.
  const maximized = useStore(workbenchStore, (state) =>
    state.maximized === null ? null : findGroup(state.root, state.maximized),
  );
  // Passes the digit of a key press to the focus-group command, whose callbacks are given no
  // event.
  const digit = useRef<number | null>(null);
  const area = useRef<HTMLDivElement | null>(null);
  const focus = useStore(workbenchStore, (state) => state.focus);
  // Focus was inside the area; a split or a move can take the focused element away with its group.
  const hadFocus = useRef(false);

  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      // Clicking something that cannot take focus blurs with no relatedTarget, which onBlur
      // ignores, so a press outside is noted here. Listening in the capture phase sees the press
      // even if a handler below stops it.
      if (!(event.target instanceof Node) || !area.current?.contains(event.target)) hadFocus.current = false;
    };
    window.addEventListener("pointerdown", onPointerDown, true);
    return () => window.removeEventListener("pointerdown", onPointerDown, true);
  }, []);

  // The keys keep working after the element that had them went: the focused group's tab takes over.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every change of the tree or the focus
  useLayoutEffect(() => {
    // When the focused element is removed, the browser falls back to the body. Anything else
    // holding focus is left alone, so focus is not taken from a dialog or field.
    if (!hadFocus.current || (document.activeElement !== document.body && document.activeElement !== null))
      return;
    const group = findGroup(workbenchStore.getState().root, focus);
    const tab = group?.active ? document.getElementById(tabElementId(group.id, group.active)) : null;
    // With no tab to focus, the area itself takes it, which its tabIndex of -1 allows; key presses
    // then still reach onKeyDown.
    (tab ?? area.current)?.focus({ preventScroll: true });
  }, [root, focus, maximized]);

  // The commands are registered once per mount, so they read the store when they run. Values taken
  // from a render would go stale.
  useEffect(() => {
    const focused = () => {
      const { root: tree, focus } = workbenchStore.getState();
      return findGroup(tree, focus);
    };
    const step = (by: 1 | -1) => {
      const group = focused();
      if (!group || group.tabs.length < 2) return;
      // Wraps at both ends: with three tabs, going back from index 0 gives (0 - 1 + 3) % 3 = 2.
      // With no active tab the count starts from the first.
      const at = group.active === null ? 0 : group.tabs.indexOf(group.active);
      const next = group.tabs[(at + by + group.tabs.length) % group.tabs.length] as string;
      workbenchStore.openTab(next, group.id);
    };
    const undo = [
      defineCommand({
        id: "focus-group",
        // Digits count from one: 2 means the group at index 1. A 0, or a digit beyond the last
        // group, finds nothing, and the command does not apply.
        when: () =>
          digit.current !== null &&
          listGroups(workbenchStore.getState().root)[digit.current - 1] !== undefined,
        run: () => {
          const group = listGroups(workbenchStore.getState().root)[(digit.current ?? 1) - 1];
          if (group) workbenchStore.focusGroup(group.id);
        },
      }),
      defineCommand({
        id: "split-right",
        run: () => workbenchStore.splitGroup(workbenchStore.getState().focus, "vertical"),
      }),
      defineCommand({
        id: "close-tab",
        when: () => focused()?.active != null,
        run: () => {
          const group = focused();
          if (group?.active) workbenchStore.closeTab(group.active, group.id);
        },
      }),
      defineCommand({ id: "next-tab", when: () => (focused()?.tabs.length ?? 0) >= 2, run: () => step(1) }),
      defineCommand({
        id: "previous-tab",
        when: () => (focused()?.tabs.length ?? 0) >= 2,
        run: () => step(-1),
      }),
    ];
    return () => {
      for (const take of undo) take();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // While an input method is composing, the keys belong to it.
    if (isComposingKey(event.nativeEvent)) return;
    const id = findKeybindingAction(bindings, event.nativeEvent, "workbench", keyPlatform);
    if (id === null) return;
    // On a Mac, closing a tab with Command held works from text fields and dialogs too; other
    // matches there are left to the field or dialog.
    const servedInText = id === "close-tab" && keyPlatform === "mac" && event.metaKey;
    if (fromTextOrDialog(event.target) && !servedInText) return;
    // Must come before the dispatch, since focus-group reads the digit to decide whether it
    // applies.
    digit.current = readEventDigit(event.nativeEvent);
    pageCommands.dispatchKey(event.nativeEvent, "workbench", bindings, keyPlatform);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the area takes the keys of everything inside it
    <div
      ref={area}
      data-slot="workbench"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onFocus={() => {
        hadFocus.current = true;
      }}
      onBlur={(event) => {
        // A null relatedTarget does not say where focus went, as when the window loses it, so the
        // flag stays set and the layout effect can still restore focus.
        if (event.relatedTarget !== null && !event.currentTarget.contains(event.relatedTarget as Node))
          hadFocus.current = false;
      }}
      className="flex min-h-0 min-w-0 flex-1 bg-surface outline-none"
    >
      {!ready ? null : maximized ? (
        <GroupView group={maximized} onNewChat={onNewChat} />
      ) : (
        <SplitView node={root} path={[]} onNewChat={onNewChat} />
      )}
    </div>
  );
}
