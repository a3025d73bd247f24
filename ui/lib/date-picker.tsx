/*
 * A button that shows the chosen day and opens a month calendar in a popover. The parent owns the
 * value; the component itself holds only whether the popover is open. A click in the calendar and
 * the button for today go through the same function, which closes the popover and reports the new
 * date to the parent.
 */
import { CalendarDays } from "lucide-react";
import { type ComponentProps, useState } from "react";
import { localTime } from "../../contracts/local-time.ts";
import { Button } from "./button.tsx";
import { formatDayHeading } from "./calendar.ts";
import { cn } from "./cn.ts";
import { selectTriggerLook } from "./looks.ts";
import { MonthCalendar } from "./month-calendar.tsx";
import { Popover, PopoverContent, PopoverTrigger } from "./popover.tsx";

export interface DatePickerProps extends Omit<ComponentProps<"button">, "value" | "onChange"> {
  /**
   * While this is undefined the button shows the placeholder in a fainter ink.
   */
  value?: Date;
  /** The picked day with the hours and minutes of the previous value (00:00 without one). */
  onValueChange: (date: Date) => void;
  placeholder?: string;
}

export function DatePicker({
  value,
  onValueChange,
  placeholder = "选择日期",
  className,
  ...props
}: DatePickerProps) {
  const [open, setOpen] = useState(false);
  // Only the day is taken from the argument, so the button for today can pass the current moment:
  // with a value at 09:30, pressing it at 14:12 reports today at 09:30.
  const pick = (day: Date) => {
    setOpen(false);
    onValueChange(
      localTime(
        day.getFullYear(),
        day.getMonth(),
        day.getDate(),
        value?.getHours() ?? 0,
        value?.getMinutes() ?? 0,
      ),
    );
  };
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <button
          type="button"
          data-slot="date-picker"
          {...props}
          className={cn(selectTriggerLook, "cursor-pointer tabular-nums", className)}
        >
          <span className={cn("min-w-0 truncate", value === undefined && "text-ink-3")}>
            {value === undefined ? placeholder : formatDayHeading(value)}
          </span>
          <CalendarDays className="size-3.5 text-ink-3" aria-hidden="true" />
        </button>
      </PopoverTrigger>
      {/* Mounted anew at each opening, so the grid shows the month of the current value. */}
      <PopoverContent align="start" className="w-auto p-2">
        <MonthCalendar value={value} onValueChange={pick} />
        <div className="flex justify-end pt-1">
          <Button variant="ghost" size="sm" onClick={() => pick(new Date())}>
            今天
          </Button>
        </div>
      </PopoverContent>
    </Popover>
  );
}
