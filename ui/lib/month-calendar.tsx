/*
 * Draws a month grid for picking one day. Two dates are at work: `shown`, local state that decides
 * which month is drawn, and `value`, owned by the caller, which decides which day is marked. The
 * arrows change only `shown`; a click on a day changes `shown` and reports the day through
 * `onValueChange`, and the mark moves once the caller passes the new value back.
 */
import { ChevronLeft, ChevronRight } from "lucide-react";
import { useState } from "react";
import { localTime } from "../../contracts/local-time.ts";
import { Button } from "./button.tsx";
import {
  formatDayLabel,
  formatMonthTitle,
  isSameDay,
  monthGridDays,
  weekdayShortLabels,
} from "./calendar.ts";
import { cn } from "./cn.ts";
import { focusRing } from "./looks.ts";

/**
 * Without a `value` no day is marked and the grid starts at the current month.
 */
export interface MonthCalendarProps {
  value?: Date;
  onValueChange: (date: Date) => void;
  className?: string;
}

/** One cell of the weekday header row. */
export function renderWeekdayHeader(label: string) {
  return (
    <span key={label} className="leading-7">
      {label}
    </span>
  );
}

/** Six weeks of one month, Monday first; the shown month is kept here, the picked day by the caller. */
export function MonthCalendar({ value, onValueChange, className }: MonthCalendarProps) {
  // Taken from the value only when mounting; later value changes do not move the grid.
  const [shown, setShown] = useState(() => value ?? new Date());
  // The arrows build their target from these with day 1, because the shown date may be a 31st and
  // the neighbouring month may have no such day.
  const year = shown.getFullYear();
  const month = shown.getMonth();
  // Read at each render, so the mark for today follows the date from the next render on.
  const today = new Date();
  return (
    <div data-slot="calendar" className={cn("w-56 select-none text-ink", className)}>
      <div className="flex items-center justify-between pb-1">
        <Button
          variant="ghost"
          size="icon-xs"
          aria-label="上个月"
          onClick={() => setShown(localTime(year, month - 1, 1))}
        >
          <ChevronLeft />
        </Button>
        <span className="text-sm font-medium tabular-nums">{formatMonthTitle(shown)}</span>
        <Button
          variant="ghost"
          size="icon-xs"
          aria-label="下个月"
          onClick={() => setShown(localTime(year, month + 1, 1))}
        >
          <ChevronRight />
        </Button>
      </div>
      <div className="grid grid-cols-7 text-center text-xs text-ink-3">
        {weekdayShortLabels.map(renderWeekdayHeader)}
      </div>
      <div className="grid grid-cols-7 gap-y-0.5">
        {monthGridDays(shown).map((day) => {
          const selected = value !== undefined && isSameDay(day, value);
          const isToday = isSameDay(day, today);
          return (
            <button
              key={day.getTime()}
              type="button"
              aria-label={formatDayLabel(day)}
              aria-current={isToday ? "date" : undefined}
              aria-pressed={selected}
              onClick={() => {
                // The grid also holds days of the neighbouring months, in a paler colour. Picking
                // one turns the grid to its month: with March shown, a click on 1 April brings up
                // April.
                setShown(localTime(day.getFullYear(), day.getMonth(), 1));
                // Rebuilt from year, month and day, so the caller receives a date of its own and
                // not the grid's object.
                onValueChange(localTime(day.getFullYear(), day.getMonth(), day.getDate()));
              }}
              className={cn(
                "mx-auto flex size-7 cursor-pointer items-center justify-center rounded-control text-xs tabular-nums transition-colors duration-(--duration-base)",
                day.getMonth() === month ? "text-ink" : "text-ink-3",
                isToday && "font-semibold text-accent-ink",
                selected ? "bg-ink text-surface" : "hover:bg-hover",
                focusRing,
              )}
            >
              {day.getDate()}
            </button>
          );
        })}
      </div>
    </div>
  );
}
