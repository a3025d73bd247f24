/*
 * Renders the pickers section of the kit page: a month calendar, two date pickers, a time picker
 * and a colour picker, each controlled by its own state. A picked value is first written to the
 * kit log and then stored, so a browser test can read from the log what the control reported.
 */
import { useState } from "react";
import type { CalendarColorId } from "../../../ui/lib/calendar.ts";
import { ColorPicker } from "../../../ui/lib/color-picker.tsx";
import { DatePicker } from "../../../ui/lib/date-picker.tsx";
import { MonthCalendar } from "../../../ui/lib/month-calendar.tsx";
import { TimePicker } from "../../../ui/lib/time-picker.tsx";
import { localStamp, record } from "../log.ts";
import { Row, Section } from "../section.tsx";

export function PickersFamily() {
  const thisYear = new Date().getFullYear();
  const [day, setDay] = useState<Date | undefined>(undefined);
  // Months count from 0, so this is 3 March of the current year at 14:35.
  const [due, setDue] = useState<Date | undefined>(() => new Date(thisYear, 2, 3, 14, 35));
  const [start, setStart] = useState<Date | undefined>(undefined);
  const [time, setTime] = useState(() => new Date(thisYear, 5, 1, 0, 0));
  const [color, setColor] = useState<CalendarColorId | undefined>("teal");
  // The first call fixes the log name and the setter; the function it returns takes the picked
  // date and logs it as local text.
  const keep = (name: string, set: (d: Date) => void) => (d: Date) => {
    record(name, localStamp(d));
    set(d);
  };
  return (
    <div data-family="pickers">
      <Section title="日历">
        <MonthCalendar value={day} onValueChange={keep("calendar", setDay)} />
      </Section>
      <Section title="日期与时间">
        <Row>
          <DatePicker value={due} onValueChange={keep("due", setDue)} aria-label="截止日期" />
          <DatePicker value={start} onValueChange={keep("start", setStart)} aria-label="开始日期" />
          <TimePicker value={time} onValueChange={keep("time", setTime)} aria-label="开始时间" />
        </Row>
      </Section>
      <Section title="颜色">
        <ColorPicker
          value={color}
          onColorChange={(id) => {
            record("color", id);
            setColor(id);
          }}
        />
      </Section>
    </div>
  );
}
