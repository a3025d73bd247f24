import { type KeyboardEvent, memo, type PointerEvent, useEffect, useMemo, useRef, useState } from "react";
import type { TodoItem } from "../../../contracts/todo.ts";
import {
  calendarColorStyle,
  calendarMonthDays,
  formatLocalDate,
  formatMonthDay,
  isSameDay,
  weekdayLabels,
} from "../../lib/calendar.ts";
import { cn } from "../../lib/cn.ts";
import { focusRing } from "../../lib/looks.ts";
import { Popover, PopoverContent, PopoverTrigger } from "../../lib/popover.tsx";
import { groupTodosByDate, todoChipColor, todoChipTime, todoGroupLabel } from "./model.ts";

/** How much a chip shows at the grid's width. */
type ChipSize = "dot" | "compact" | "full";

const chipSizeAt = (width: number): ChipSize => (width < 320 ? "dot" : width < 520 ? "compact" : "full");

const CHIPS_PER_DAY = 3;

function useWidth<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(Number.POSITIVE_INFINITY);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => setWidth(entry?.contentRect.width ?? 0));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
}

export interface TodoMonthGridProps {
  /** The page's shown items (filters applied). */
  items: readonly TodoItem[];
  /** Any day in the month to show. */
  month: Date;
  onOpen(item: TodoItem): void;
  /** A day (first equals last) or a range of days, first the earlier. */
  onCreate(first: Date, last: Date): void;
}

interface Selection {
  anchor: number;
  current: number;
}

/** A Monday-first month of todo chips; a click on a day or a drag over days asks for a new item. */
export function TodoMonthGrid({ items, month, onOpen, onCreate }: TodoMonthGridProps) {
  const [gridRef, width] = useWidth<HTMLDivElement>();
  const size = chipSizeAt(width);
  const [today] = useState(() => new Date());
  const [selection, setSelection] = useState<Selection | null>(null);
  const cells = useRef<Array<HTMLDivElement | null>>([]);
  const days = useMemo(() => calendarMonthDays(month), [month]);
  const byDate = useMemo(
    () =>
      groupTodosByDate(items, {
        first: formatLocalDate(days[0]!),
        last: formatLocalDate(days.at(-1)!),
      }),
    [items, days],
  );
  const shownMonth = month.getMonth();
  const [low, high] = selection
    ? [Math.min(selection.anchor, selection.current), Math.max(selection.anchor, selection.current)]
    : [-1, -1];

  // Presses inside a chip, or inside the overflow list (a portal, whose events still reach the cell
  // through React), start no selection.
  const onCell = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    return event.currentTarget.contains(target) && !target.closest("[data-todo-chip]");
  };
  const onPointerDown = (index: number) => (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !onCell(event)) return;
    // a touch would capture the pointer to this cell and keep the others from seeing it
    if (event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    setSelection({ anchor: index, current: index });
  };
  const onPointerUp = (index: number) => (event: PointerEvent<HTMLDivElement>) => {
    if (!selection || !event.currentTarget.contains(event.target as Node)) return;
    const first = Math.min(selection.anchor, index);
    const last = Math.max(selection.anchor, index);
    setSelection(null);
    onCreate(days[first]!, days[last]!);
  };
  const onKeyDown = (index: number) => (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onCreate(days[index]!, days[index]!);
      return;
    }
    const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 }[event.key];
    if (step === undefined) return;
    const target = cells.current[index + step];
    if (target) {
      event.preventDefault();
      target.focus();
    }
  };

  return (
    <section
      aria-label="待办日历"
      className="flex min-h-0 flex-1 flex-col overflow-hidden rounded-card border border-line bg-surface select-none"
    >
      <div className="grid grid-cols-7 border-b border-line bg-inset text-xs text-ink-3">
        {weekdayLabels.map((label) => (
          <div key={label} className="px-2 py-1.5 text-center font-medium">
            {size === "dot" ? label.slice(1) : label}
          </div>
        ))}
      </div>
      <div
        ref={gridRef}
        className="grid min-h-0 flex-1 grid-cols-7"
        style={{ gridTemplateRows: `repeat(${days.length / 7}, minmax(5.75rem, 1fr))` }}
        onPointerLeave={() => setSelection(null)}
      >
        {days.map((day, index) => {
          const key = formatLocalDate(day);
          const dayItems = byDate.get(key) ?? [];
          const isToday = isSameDay(day, today);
          const outside = day.getMonth() !== shownMonth;
          const selected = index >= low && index <= high;
          return (
            // biome-ignore lint/a11y/useSemanticElements: a day holds chip buttons, which a <button> may not
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: by place, not date: a new month reuses the cells
              key={index}
              ref={(element) => {
                cells.current[index] = element;
              }}
              role="button"
              tabIndex={0}
              aria-label={`${day.getMonth() + 1}月${day.getDate()}日${dayItems.length > 0 ? `，${dayItems.length} 个待办` : ""}`}
              aria-current={isToday ? "date" : undefined}
              data-date={key}
              data-selected={selected ? "" : undefined}
              onPointerDown={onPointerDown(index)}
              onPointerEnter={() => setSelection((s) => (s ? { ...s, current: index } : s))}
              onPointerUp={onPointerUp(index)}
              onKeyDown={onKeyDown(index)}
              className={cn(
                // block layout down to the chips: a flex column measures every chip twice
                // no colour transition: a new month would start one on every cell that changes shade
                "min-h-0 min-w-0 cursor-pointer overflow-hidden border-line p-1",
                index % 7 !== 6 && "border-r",
                index < days.length - 7 && "border-b",
                outside && "bg-inset/60",
                selected ? "bg-accent-tint" : "hover:bg-hover/60",
                "focus-visible:relative focus-visible:z-10",
                focusRing,
                "focus-visible:outline-offset-[-2px]",
              )}
            >
              <span
                className={cn(
                  "mb-0.5 flex size-6 items-center justify-center rounded-full text-xs tabular-nums",
                  outside ? "text-ink-3" : "text-ink-2",
                  isToday && "bg-accent font-semibold text-on-accent",
                )}
              >
                {day.getDate()}
              </span>
              <div
                className={cn(
                  "min-w-0",
                  size === "dot" ? "flex flex-row flex-wrap gap-0.5 px-0.5" : "space-y-0.5",
                )}
              >
                {dayItems.slice(0, CHIPS_PER_DAY).map((item, slot) => (
                  // by slot too: a new month fills the chips it has instead of making new ones
                  // biome-ignore lint/suspicious/noArrayIndexKey: the slot is what the key names
                  <TodoCalendarChip key={slot} item={item} size={size} onOpen={onOpen} />
                ))}
                {dayItems.length > CHIPS_PER_DAY ? (
                  <TodoDayOverflow date={day} items={dayItems} size={size} onOpen={onOpen} />
                ) : null}
              </div>
            </div>
          );
        })}
      </div>
    </section>
  );
}

function chipDescription(item: TodoItem) {
  const time = todoChipTime(item.time);
  return { time, group: todoGroupLabel(item), done: item.status === "done" };
}

export const TodoCalendarChip = memo(function TodoCalendarChip({
  item,
  size = "full",
  onOpen,
}: {
  item: TodoItem;
  size?: ChipSize;
  onOpen(item: TodoItem): void;
}) {
  const { time, group, done } = chipDescription(item);
  const style = calendarColorStyle(todoChipColor(item));
  const label = `打开 ${item.title}，${group}${time ? `，${time}` : ""}${done ? "，已完成" : ""}`;
  // The tooltip only on the chip under the pointer: a `title` on every chip would restyle them all
  // at each new month (the base styles match `[title]`).
  const [pointed, setPointed] = useState(false);
  return (
    <button
      type="button"
      title={pointed ? `${group} · ${item.title}${time ? ` · ${time}` : ""}` : undefined}
      data-todo-chip=""
      aria-label={label}
      onClick={() => onOpen(item)}
      onPointerEnter={() => setPointed(true)}
      onPointerLeave={() => setPointed(false)}
      // one box per chip: the time is a pseudo-element, the title the button's own text; the time
      // is an inline-block, a box of its own, only on a done chip, where the strike-through must
      // leave it alone
      data-time={time && size === "full" ? time : undefined}
      style={size === "dot" ? { backgroundColor: style.color } : style}
      className={cn(
        "min-w-0 cursor-pointer hover:opacity-85",
        focusRing,
        size === "dot"
          ? "size-2 shrink-0 rounded-full"
          : "block h-5 w-full truncate rounded-chip px-1.5 text-left text-[0.6875rem] leading-5",
        time &&
          size === "full" &&
          "before:mr-1 before:font-medium before:tabular-nums before:opacity-80 before:content-[attr(data-time)]",
        done && "opacity-55",
        done && size !== "dot" && "line-through before:inline-block",
      )}
    >
      {size === "dot" ? null : item.title}
    </button>
  );
});

export function TodoDayOverflow({
  date,
  items,
  size = "full",
  onOpen,
}: {
  date: Date;
  items: readonly TodoItem[];
  size?: ChipSize;
  onOpen(item: TodoItem): void;
}) {
  const [open, setOpen] = useState(false);
  const chosen = useRef(false);
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <button
          type="button"
          data-todo-chip=""
          className={cn(
            "block h-5 w-fit cursor-pointer rounded-chip px-1.5 text-[0.6875rem] leading-5 font-medium text-ink-3 hover:bg-hover hover:text-ink",
            focusRing,
          )}
        >
          {/* one text node, not three */}
          {`+${items.length - CHIPS_PER_DAY}${size === "dot" ? "" : " 更多"}`}
        </button>
      </PopoverTrigger>
      <PopoverContent
        align="start"
        className="w-64 p-2"
        // a chosen entry opens a sheet, which takes the focus; Escape gives it back to the button
        onCloseAutoFocus={(event) => {
          if (chosen.current) event.preventDefault();
          chosen.current = false;
        }}
      >
        <p className="px-1 pb-1.5 text-xs font-semibold text-ink-2">{formatMonthDay(date)}</p>
        <ul className="grid gap-1">
          {items.map((item) => {
            const { time, group, done } = chipDescription(item);
            return (
              <li key={item.id}>
                <button
                  type="button"
                  onClick={() => {
                    chosen.current = true;
                    setOpen(false);
                    onOpen(item);
                  }}
                  style={calendarColorStyle(todoChipColor(item))}
                  className={cn(
                    "grid w-full cursor-pointer gap-0.5 rounded-control px-2 py-1 text-left text-xs hover:opacity-85",
                    focusRing,
                  )}
                >
                  <span className={cn("flex min-w-0 items-center gap-1.5", done && "opacity-60")}>
                    {time ? <span className="shrink-0 tabular-nums opacity-80">{time}</span> : null}
                    <span
                      title={item.title}
                      className={cn("min-w-0 truncate font-medium", done && "line-through")}
                    >
                      {item.title}
                    </span>
                  </span>
                  <span className="truncate opacity-75">{group}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </PopoverContent>
    </Popover>
  );
}
