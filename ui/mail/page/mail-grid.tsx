// The mail page's columns: folders, list, separator and reader side by side, two columns when stacked,
// one when narrow (the folders then go to the shell's drawer). Compose and the drafts list take the
// place of list and reader.
import { type CSSProperties, type ReactNode, useCallback, useState } from "react";
import { createPortal } from "react-dom";
import { cn } from "../../lib/cn.ts";
import { Resizable } from "../../lib/resizable.tsx";
import {
  type MailLayout,
  mailCollapsedFolderWidth,
  mailFolderColumnWidth,
  mailListWidthBounds,
} from "./layout.ts";

export interface MailGridProps {
  narrow: boolean;
  layout: MailLayout;
  listWidth: number;
  onListWidthChange(width: number): void;
  /** The grid's own width, read when first laid out and then followed. */
  onPageWidthChange(width: number): void;
  /** The folder column in the page; not drawn in the narrow layout. */
  sidebar: ReactNode;
  /** The folder column of the narrow layout, drawn into the shell's drawer while it is open. */
  drawerSidebar: ReactNode;
  drawerContainer: HTMLElement | null;
  /** Compose or the drafts list, spanning list and reader; null for list and reader. */
  main: ReactNode;
  list: ReactNode;
  reader: ReactNode;
  /** Stacked: the reader stands in the list's place. */
  readingShown: boolean;
}

export function MailGrid({
  narrow,
  layout,
  listWidth,
  onListWidthChange,
  onPageWidthChange,
  sidebar,
  drawerSidebar,
  drawerContainer,
  main,
  list,
  reader,
  readingShown,
}: MailGridProps) {
  const [resizing, setResizing] = useState(false);
  const grid = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return;
      onPageWidthChange(element.getBoundingClientRect().width);
      const observer = new ResizeObserver(([entry]) => {
        if (entry) onPageWidthChange(entry.contentRect.width);
      });
      observer.observe(element);
      return () => observer.disconnect();
    },
    [onPageWidthChange],
  );

  const folderWidth = layout.collapsed ? mailCollapsedFolderWidth : mailFolderColumnWidth;
  const columns = narrow
    ? "minmax(0, 1fr)"
    : layout.stacked
      ? `${mailCollapsedFolderWidth}px minmax(0, 1fr)`
      : `${folderWidth}px minmax(${mailListWidthBounds.min}px, ${listWidth}px) 1px minmax(0, 1fr)`;
  const gridStyle: CSSProperties = { gridTemplateColumns: columns };
  const mainSpan = layout.stacked ? undefined : "2 / span 3";

  return (
    <>
      <div
        ref={grid}
        data-slot="mail-grid"
        style={gridStyle}
        className={cn(
          "grid min-h-0 flex-1 grid-rows-[minmax(0,1fr)]",
          !resizing && "transition-[grid-template-columns] duration-(--duration-slow) ease-strong-out",
        )}
      >
        {narrow ? null : sidebar}
        {main ? (
          <div className="min-h-0 min-w-0" style={{ gridColumn: mainSpan }}>
            {main}
          </div>
        ) : layout.stacked ? (
          <div className="min-h-0 min-w-0">{readingShown ? reader : list}</div>
        ) : (
          <>
            <div className="min-h-0 min-w-0">{list}</div>
            <Resizable
              label="调整邮件列表宽度"
              value={listWidth}
              min={mailListWidthBounds.min}
              max={mailListWidthBounds.max}
              onValueChange={onListWidthChange}
              onResizingChange={setResizing}
              className="bg-line"
            />
            <div className="min-h-0 min-w-0">{reader}</div>
          </>
        )}
      </div>
      {narrow && drawerContainer ? createPortal(drawerSidebar, drawerContainer) : null}
    </>
  );
}
