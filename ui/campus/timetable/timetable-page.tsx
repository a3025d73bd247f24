// The timetable: one week at a time in Shanghai time, a strip of its seven days and the lessons of the
// chosen one. Lessons come in through the import dialog and go one by one; nothing is edited here.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { CalendarClock, ChevronLeft, ChevronRight, MapPin, Trash2, Upload } from "lucide-react";
import { lazy, Suspense, useMemo, useState } from "react";
import type { TimetableEvent } from "../../../contracts/keva-timetable.ts";
import { Badge } from "../../lib/badge.tsx";
import { Button } from "../../lib/button.tsx";
import {
  type CalendarColorId,
  calendarColorStyle,
  formatLocalDate,
  hashCalendarColor,
} from "../../lib/calendar.ts";
import { cn } from "../../lib/cn.ts";
import { DatePicker } from "../../lib/date-picker.tsx";
import { ConfirmDialog } from "../../lib/dialog.tsx";
import { EmptyState } from "../../lib/field.tsx";
import { Spinner } from "../../lib/loading.tsx";
import { Alert, Card } from "../../lib/surfaces.tsx";
import { useNow } from "../../lib/use-now.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { PageHeader } from "../../shell/settings-layout.tsx";
import { kevaTimetableClient, timetableListKey, timetableListPrefix } from "../clients.ts";
import { savedStatus } from "./import-source.ts";
import {
  type LessonMark,
  laterLessonDay,
  lessonDateSpan,
  lessonMarks,
  localDayOf,
  shanghaiDateFormat,
  shanghaiDatePlusDays,
  shanghaiTimeFormat,
  type TimetableDay,
  weekDays,
  weekdayLabelOfDate,
  weekRange,
  weekStart,
} from "./shanghai.ts";

/**
 * React.lazy expects a module with a default export, while the dialog is exported by name, so the
 * loaded module is mapped to that shape. The import starts when the dialog is first rendered,
 * which happens once importing turns true.
 */
const TimetableImportDialog = lazy(() =>
  import("./import-dialog.tsx").then((module) => ({ default: module.TimetableImportDialog })),
);

/**
 * Takes the text from index 8 on, so the date must be in YYYY-MM-DD form. Number drops a leading
 * zero: "2025-03-07" gives "07" and then 7.
 */
const dayOfMonth = (date: string) => Number(date.slice(8));

/**
 * Draws one cell of the week strip. The chosen day and today are marked separately, since they can
 * be the same cell: today alone gets a ring, today when chosen gets a filled circle, and another
 * chosen day gets the tinted background alone.
 */
export function TimetableDayButton({
  day,
  loaded,
  chosen,
  today,
  onChoose,
}: {
  day: TimetableDay;
  /**
   * False while the week has no data yet. The lesson list is empty then too, so the count is left
   * out of both the label and the cell instead of showing a day without lessons.
   */
  loaded: boolean;
  chosen: boolean;
  today: boolean;
  onChoose(): void;
}) {
  const label = weekdayLabelOfDate(day.date);
  const count = day.lessons.length;
  return (
    <button
      type="button"
      aria-pressed={chosen}
      aria-current={today ? "date" : undefined}
      aria-label={`${day.date} ${label}${loaded ? `，${count} 堂课` : ""}`}
      onClick={onChoose}
      className={cn(
        "grid min-w-0 cursor-pointer justify-items-center gap-0.5 rounded-control px-1 py-2 text-ink-2 outline-none transition-colors duration-(--duration-base) hover:bg-inset focus-visible:shadow-focus",
        chosen && "bg-accent-tint text-accent-ink hover:bg-accent-tint",
      )}
    >
      <span className="text-xs">{label}</span>
      <span
        className={cn(
          "grid size-8 place-items-center rounded-full text-base font-semibold tabular-nums",
          today && !chosen && "text-accent-ink ring-1 ring-accent",
          today && chosen && "bg-accent text-on-accent",
        )}
      >
        {dayOfMonth(day.date)}
      </span>
      <span className={cn("text-xs tabular-nums", count === 0 && "text-ink-3")}>
        {loaded ? (count > 0 ? `${count} 堂` : "—") : " "}
      </span>
    </button>
  );
}

/**
 * Shows one lesson and hands removal back to the page through onRemove; nothing is deleted here.
 * The time chip is formatted in Shanghai time, whatever the zone of the machine.
 */
function LessonCard({
  lesson,
  mark,
  onRemove,
}: {
  lesson: TimetableEvent;
  /**
   * Undefined for a lesson that is neither running nor next, and for the lessons of a day other
   * than today.
   */
  mark: LessonMark | undefined;
  onRemove(): void;
}) {
  // A stored colour wins. Without one the colour is worked out from the title alone, so the
  // lessons of one course look alike from week to week. The cast checks nothing at run time.
  const color = (lesson.color as CalendarColorId | null) ?? hashCalendarColor(lesson.title);
  // Blank parts are dropped before joining, so a lesson with a teacher but no location shows the
  // teacher without a stray dot. With both blank the result is an empty string, which hides the
  // whole line.
  const place = [lesson.location, lesson.teacher].filter((part) => part !== "").join(" · ");
  const span = lessonDateSpan(lesson);
  return (
    <li>
      <Card
        variant="surface"
        className={cn(
          "flex items-start gap-3 px-3 py-3",
          mark === "current" && "border-accent shadow-hairline",
        )}
      >
        <span
          className="shrink-0 rounded-chip px-2 py-1 text-xs font-semibold tabular-nums"
          style={calendarColorStyle(color)}
        >
          {shanghaiTimeFormat(lesson.startAt)}–{shanghaiTimeFormat(lesson.endAt)}
        </span>
        <div className="grid min-w-0 flex-1 gap-1">
          <div className="flex min-w-0 flex-wrap items-center gap-2">
            <h3 className="min-w-0 wrap-anywhere text-sm font-semibold text-ink">{lesson.title}</h3>
            {mark === "current" ? (
              <Badge tone="accent" size="2xs">
                正在上课
              </Badge>
            ) : mark === "next" ? (
              <Badge tone="neutral" size="2xs" dot={false}>
                下一堂
              </Badge>
            ) : null}
          </div>
          {place ? (
            <p className="flex min-w-0 items-center gap-1 text-xs text-ink-3">
              <MapPin className="size-3 shrink-0" aria-hidden="true" />
              <span className="min-w-0 wrap-anywhere">{place}</span>
            </p>
          ) : null}
          {span ? <p className="text-xs tabular-nums text-ink-3">{span}</p> : null}
        </div>
        <Button variant="ghost" size="icon-sm" aria-label={`移除课程 ${lesson.title}`} onClick={onRemove}>
          <Trash2 />
        </Button>
      </Card>
    </li>
  );
}

/**
 * Everything shown follows from the chosen date: it picks the week, the week picks the query, and
 * the loaded lessons are spread over the days. Moving about therefore needs nothing but setChosen,
 * and no second state for the week can drift from it.
 */
export function TimetablePage() {
  const cache = useQueryClient();
  const now = useNow(60_000);
  // Worked out again on each render from the ticking clock, so the today marker moves on after
  // midnight in Shanghai.
  const today = shanghaiDateFormat(now);
  // Today is only the starting value. When the date changes while the page is open, the reader
  // stays on the day they were looking at.
  const [chosen, setChosen] = useState(today);
  const [importing, setImporting] = useState(false);
  // The lesson the confirm dialog asks about; null means the dialog is closed.
  const [removing, setRemoving] = useState<TimetableEvent | null>(null);
  const [removeBusy, setRemoveBusy] = useState(false);
  // Shown above the lesson list, and cleared when the next removal is started.
  const [removeError, setRemoveError] = useState("");
  const [status, setStatus] = useState("");

  // Days of one week share this value and so one cache entry; choosing another day in the strip
  // changes the view without asking for another week.
  const monday = weekStart(chosen);
  const week = useQuery({
    queryKey: timetableListKey(monday),
    queryFn: () => kevaTimetableClient.list(weekRange(monday)),
  });
  // Tests for data, not for success. When a refetch fails, the query keeps its earlier data, so
  // the strip goes on showing counts while the section below shows the error.
  const loaded = week.data !== undefined;
  // The empty fallback is made inside the callback. As a dependency it would be a new array on
  // each render and defeat the memo.
  const days = useMemo(() => weekDays(monday, week.data ?? []), [monday, week.data]);
  // Falls back to the first day if no entry matches the chosen date, so the code below can rely on
  // having a day.
  const day = days.find((candidate) => candidate.date === chosen) ?? (days[0] as TimetableDay);
  // Keyed by lesson id. Running and next lessons make sense only for today; on another day the map
  // is empty and each lookup gives undefined.
  const marks = chosen === today ? lessonMarks(day.lessons, now) : new Map<number, LessonMark>();
  const later = loaded ? laterLessonDay(days, chosen) : null;
  // Invalidation matches by key prefix, so it reaches other cached weeks besides the shown one. An
  // import can add lessons to those as well.
  const invalidateWeeks = () => cache.invalidateQueries({ queryKey: timetableListPrefix });

  // Deletes the lesson held in removing, then refreshes the weeks. Success and failure both close
  // the dialog, and failure leaves its message on the page.
  const confirmRemove = async () => {
    if (!removing) return;
    setRemoveBusy(true);
    try {
      await kevaTimetableClient.remove(removing.id);
      // Closes the dialog as soon as the deletion has succeeded, without waiting for the refetch.
      // The busy flag stays up until the refetch has settled.
      setRemoving(null);
      await invalidateWeeks();
    } catch (error) {
      setRemoving(null);
      setRemoveError(describeError(error));
    } finally {
      setRemoveBusy(false);
    }
  };

  // The lesson section checks its states in order: a failed query, then no data yet, then an empty
  // day, then the list. The error comes first because a failed first load also has no data and
  // would otherwise show the spinner for good.
  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto grid w-full max-w-3xl gap-5 px-5 py-6 sm:px-8">
        <PageHeader
          title="澄岫课表"
          description="课程保存在本机，按北京时间显示。"
          action={
            <Button onClick={() => setImporting(true)}>
              <Upload />
              导入课表
            </Button>
          }
        />

        <div className="flex flex-wrap items-center gap-2">
          <Button
            variant="outline"
            size="icon-sm"
            aria-label="上一周"
            onClick={() => setChosen(shanghaiDatePlusDays(chosen, -7))}
          >
            <ChevronLeft />
          </Button>
          <DatePicker
            aria-label="查看日期"
            value={localDayOf(chosen)}
            onValueChange={(picked) => setChosen(formatLocalDate(picked))}
          />
          <Button
            variant="outline"
            size="icon-sm"
            aria-label="下一周"
            onClick={() => setChosen(shanghaiDatePlusDays(chosen, 7))}
          >
            <ChevronRight />
          </Button>
          <Button variant="ghost" size="sm" onClick={() => setChosen(today)}>
            今天
          </Button>
        </div>

        <div className="grid gap-2">
          {/* biome-ignore lint/a11y/useSemanticElements: a group of toggle buttons, not a form fieldset */}
          <div role="group" aria-label="选择星期" className="grid grid-cols-7 gap-1">
            {days.map((candidate) => (
              <TimetableDayButton
                key={candidate.date}
                day={candidate}
                loaded={loaded}
                chosen={candidate.date === chosen}
                today={candidate.date === today}
                onChoose={() => setChosen(candidate.date)}
              />
            ))}
          </div>
          {loaded ? (
            <p className="text-xs text-ink-3">本周共 {week.data?.length ?? 0} 堂课 · 北京时间</p>
          ) : null}
        </div>

        {status ? (
          <Alert tone="neutral" role="status">
            {status}
          </Alert>
        ) : null}

        <section aria-label="当天课程" className="grid gap-3">
          <h2 className="text-sm font-semibold text-ink">
            {day.date} · {weekdayLabelOfDate(day.date)}
            {loaded ? ` · ${day.lessons.length} 堂课` : ""}
          </h2>
          {removeError ? <Alert role="alert">{removeError}</Alert> : null}
          {week.isError ? (
            <Alert
              role="alert"
              action={
                <Button variant="outline" size="sm" onClick={() => void week.refetch()}>
                  重试
                </Button>
              }
            >
              {describeError(week.error)}
            </Alert>
          ) : !loaded ? (
            <div role="status" className="flex items-center gap-2 py-6 text-sm text-ink-3">
              <Spinner size="sm" />
              正在加载课程
            </div>
          ) : day.lessons.length === 0 ? (
            <EmptyState
              icon={CalendarClock}
              title="当天没有已导入的课程"
              className="py-10"
              action={
                later ? (
                  <Button variant="outline" size="sm" onClick={() => setChosen(later.date)}>
                    查看{weekdayLabelOfDate(later.date)}的课程
                  </Button>
                ) : undefined
              }
            />
          ) : (
            <ul className="grid gap-2">
              {day.lessons.map((lesson) => (
                <LessonCard
                  key={lesson.id}
                  lesson={lesson}
                  mark={marks.get(lesson.id)}
                  onRemove={() => {
                    // Drops the message of an earlier failed removal, so it isn't taken for the
                    // outcome of this one.
                    setRemoveError("");
                    setRemoving(lesson);
                  }}
                />
              ))}
            </ul>
          )}
        </section>
      </div>

      <ConfirmDialog
        open={removing !== null}
        onOpenChange={(open) => {
          // Requests to close are ignored while the deletion is running; confirmRemove closes the
          // dialog itself when the call has ended.
          if (!open && !removeBusy) setRemoving(null);
        }}
        title="移除这堂课？"
        description={removing?.title}
        confirmLabel="移除"
        destructive
        busy={removeBusy}
        onConfirm={() => void confirmRemove()}
      />

      {importing ? (
        <Suspense fallback={null}>
          <TimetableImportDialog
            close={() => setImporting(false)}
            onSave={(date, result) => {
              // Moves to the date the import reports, so the reader lands on that day's week. The
              // refresh below isn't awaited, which lets the dialog close at once.
              setChosen(date);
              setImporting(false);
              setStatus(savedStatus(result));
              void invalidateWeeks();
            }}
          />
        </Suspense>
      ) : null}
    </div>
  );
}
