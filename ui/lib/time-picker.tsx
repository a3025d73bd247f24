/*
 * Shows a time as a button that opens two wrapping columns, one for hours and one for minutes. The
 * Date stays with the caller: a pick is combined with the other column's number and the same day
 * into a new date, which comes back as the value prop. Within a column, keys, wheel and clicks all
 * go through one step function. Wrapping doesn't carry over: going from minute 59 to 00 leaves the
 * hour as it was.
 */
import { Clock } from "lucide-react";
import { type ComponentProps, useEffect, useRef } from "react";
import { localTime } from "../../contracts/local-time.ts";
import { padTwo, spinOffsets } from "./calendar.ts";
import { cn } from "./cn.ts";
import { focusRing, selectTriggerLook } from "./looks.ts";
import { Popover, PopoverContent, PopoverTrigger } from "./popover.tsx";
import { wheelSteps, wrapIndex } from "./spin.ts";

export interface SpinColumnProps {
  label: string;
  count: number;
  /** 0..count-1 */
  value: number;
  onPick: (value: number) => void;
}

/** A wrapping column of numbers turned by arrow keys, the wheel or a click on a row. */
export function SpinColumn({ label, count, value, onPick }: SpinColumnProps) {
  const column = useRef<HTMLDivElement>(null);
  // Wheel events can come faster than renders: turn from the last pick, not from a value a render behind.
  const shown = useRef(value);
  // delta can be larger than one: a click on a row passes that row's offset, and a strong wheel
  // turn several steps. With count 24, 22 shown and a delta of 3, the result is 1.
  const step = (delta: number) => {
    shown.current = wrapIndex(shown.current + delta, count);
    onPick(shown.current);
  };
  // The wheel listener is attached once and would otherwise keep the first render's step, with
  // that render's onPick and count.
  const stepRef = useRef(step);
  // Without a dependency list this runs after each render of the column. Setting shown back to the
  // prop means that if the caller renders again with another value than the one picked, the next
  // step starts from the caller's value.
  useEffect(() => {
    shown.current = value;
    stepRef.current = step;
  });

  useEffect(() => {
    const element = column.current;
    if (element === null) return;
    // Kept in the effect's closure, so part of a step survives from one event to the next without
    // causing a render.
    let remainder = 0;
    // Not passive: turning the column must not scroll the page under the popover.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const turned = wheelSteps(remainder, event.deltaY);
      remainder = turned.remainder;
      // Small deltas may not complete a step yet; reporting them would send the caller an
      // unchanged value.
      if (turned.steps !== 0) stepRef.current(turned.steps);
    };
    // Attached by hand because React registers its own wheel listeners as passive, where
    // preventDefault has no effect.
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, []);

  // The column is one tab stop: the rows have tabIndex -1 and stay clickable. They are drawn from
  // the value prop, not from the ref, so they move when the caller passes the new value.
  return (
    <div
      ref={column}
      role="spinbutton"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={count - 1}
      aria-valuenow={value}
      aria-valuetext={padTwo(value)}
      onKeyDown={(event) => {
        // Other keys pass through untouched, so Tab and Escape keep their usual effect. ArrowDown
        // adds 1 because larger numbers stand lower in the column.
        if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
        event.preventDefault();
        step(event.key === "ArrowUp" ? -1 : 1);
      }}
      className={cn("flex w-11 flex-col gap-0.5 rounded-control p-0.5", focusRing)}
    >
      {spinOffsets.map((offset) => (
        <button
          key={offset}
          type="button"
          tabIndex={-1}
          onClick={() => step(offset)}
          className={cn(
            "h-7 w-full cursor-pointer rounded-chip text-sm tabular-nums outline-none transition-colors duration-(--duration-base)",
            offset === 0 ? "bg-selected font-semibold text-ink" : "text-ink-2 hover:bg-hover",
            Math.abs(offset) === 3 && "opacity-50",
          )}
        >
          {padTwo(wrapIndex(value + offset, count))}
        </button>
      ))}
    </div>
  );
}

/**
 * The button's own value and onChange are left out so that value can be a Date and changes go
 * through onValueChange.
 */
export interface TimePickerProps extends Omit<ComponentProps<"button">, "value" | "onChange"> {
  value: Date;
  /** The same day with the picked hours or minutes. */
  onValueChange: (date: Date) => void;
}

export function TimePicker({ value, onValueChange, className, ...props }: TimePickerProps) {
  const hours = value.getHours();
  const minutes = value.getMinutes();
  // Builds a new date and leaves value unmodified. The month is handed on as getMonth gives it, 0
  // for January, and the seconds of value are not passed on.
  const change = (h: number, m: number) =>
    onValueChange(localTime(value.getFullYear(), value.getMonth(), value.getDate(), h, m));
  return (
    <Popover>
      <PopoverTrigger asChild>
        <button
          type="button"
          data-slot="time-picker"
          {...props}
          className={cn(selectTriggerLook, "cursor-pointer tabular-nums", className)}
        >
          <span>
            {padTwo(hours)}:{padTwo(minutes)}
          </span>
          <Clock className="size-3.5 text-ink-3" aria-hidden="true" />
        </button>
      </PopoverTrigger>
      <PopoverContent align="start" className="w-auto min-w-0 p-1.5">
        <div className="flex gap-1">
          <SpinColumn label="小时" count={24} value={hours} onPick={(h) => change(h, minutes)} />
          <SpinColumn label="分钟" count={60} value={minutes} onPick={(m) => change(hours, m)} />
        </div>
      </PopoverContent>
    </Popover>
  );
}
