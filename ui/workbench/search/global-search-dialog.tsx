// One search over everything local: projects, chats, mail, todos and settings sections, grouped as the
// back end's search registry answers them.
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { CircleCheck, FileText, Folder, Mail, MessageSquare, Search, Settings, X } from "lucide-react";
import { Dialog as DialogPrimitive } from "radix-ui";
import { useEffect, useRef, useState } from "react";
import type { SearchGroup } from "../../../contracts/search.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { EmptyState, ErrorText } from "../../lib/field.tsx";
import { Spinner } from "../../lib/loading.tsx";
import type { IconComponent } from "../../lib/looks.ts";
import { Kbd } from "../../lib/surfaces.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import type { GlobalSearchDialogProps } from "../../shell/slots/global-search-dialog.ts";
import { searchClient } from "../clients.ts";

export const globalSearchListId = "global-search-results";
/**
 * The index counts through all groups, not within one. Input and rows build the id here, so
 * `aria-activedescendant` and scrolling find the same element.
 */
export const globalSearchOptionId = (index: number) => `global-search-result-${index}`;
/**
 * How long the text must rest, in milliseconds, before it is searched for.
 */
export const searchWaitMs = 180;

/**
 * Keyed by the icon name a group carries in the answer; a name not listed here is drawn as a file.
 */
export const searchGroupIcons: Record<string, IconComponent> = {
  folder: Folder,
  message: MessageSquare,
  mail: Mail,
  file: FileText,
  check: CircleCheck,
  settings: Settings,
};

type SearchHit = SearchGroup["hits"][number];

/**
 * Returns the text once it has stayed the same for `searchWaitMs`. With "a" typed at 0 ms and "ab"
 * at 100 ms, the timer for "a" is cancelled and "ab" comes out at about 280 ms. The first text is
 * returned without a wait.
 */
function useSettled(text: string): string {
  const [settled, setSettled] = useState(text);
  useEffect(() => {
    // Typing back to the settled text within the wait needs no timer; the cleanup has already
    // cancelled the one for the text in between.
    if (text === settled) return;
    const timer = setTimeout(() => setSettled(text), searchWaitMs);
    return () => clearTimeout(timer);
  }, [text, settled]);
  return settled;
}

export function GlobalSearchDialog({ open, onOpenChange, onSelect }: GlobalSearchDialogProps) {
  // What the input shows, including half-composed input-method text. `searchText` follows it only
  // outside a composition, so unfinished syllables are not searched for.
  const [field, setField] = useState("");
  const [searchText, setSearchText] = useState("");
  // A ref, because the input's handlers must see the change at once, without waiting for a render.
  const composing = useRef(false);
  // Trimmed before it settles, so a space added at either end starts no new search.
  const queryText = useSettled(searchText.trim());
  // Runs for the empty text too, which fills the dialog with local records before anything is
  // typed. Keeping the previous data stops the list from blanking between searches, and without
  // retries a failure shows at once.
  const query = useQuery({
    queryKey: ["search", queryText],
    queryFn: () => searchClient.query(queryText),
    enabled: open,
    placeholderData: keepPreviousData,
    retry: false,
  });
  const groups = query.data ?? [];
  // All hits in the order they are drawn. The arrow keys, Enter and the row ids rely on a position
  // here being the row's index on screen.
  const flat = groups.flatMap((group) => group.hits.map((hit) => ({ hit, group })));
  // The selection is stored with the answer it was made on, so it needs no reset when another
  // answer arrives.
  const [active, setActive] = useState<{ answer: unknown; index: number }>({ answer: null, index: -1 });
  // A selection made on another answer does not count: with row 4 chosen in the old list, a new
  // one starts at row 0, or at -1 when it has no hits.
  const activeIndex = active.answer === query.data ? active.index : flat.length > 0 ? 0 : -1;
  const empty = searchText.trim() === "";
  // Until the answer to the text typed arrives the previous one stays listed; an Enter pressed
  // meanwhile waits for it instead of opening the old answer's hit.
  const answered = queryText === searchText.trim() && query.data !== undefined && !query.isPlaceholderData;
  // The trimmed text for which Enter was pressed too early, or null when no Enter is waiting.
  const [pendingEnter, setPendingEnter] = useState<string | null>(null);

  const moveTo = (index: number) => {
    setActive({ answer: query.data, index });
    // Put off to the next frame so that the new selection can be rendered first. "nearest" leaves
    // the list still when the row is already in view.
    requestAnimationFrame(() =>
      document.getElementById(globalSearchOptionId(index))?.scrollIntoView({ block: "nearest" }),
    );
  };
  const choose = (hit: SearchHit) => {
    onSelect(hit as Parameters<GlobalSearchDialogProps["onSelect"]>[0]);
    onOpenChange(false);
  };

  // Kept apart from `failed`: this is the message to show, and it may stand while a new attempt is
  // running.
  const failure = query.isError ? describeError(query.error) : null;
  // A waiting Enter holds only for the text it was pressed on and while the dialog is open; typing
  // on or closing gives it up.
  const waitedFor = pendingEnter !== null && pendingEnter === searchText.trim() && open;
  // Undefined both before the answer and for an answer without hits, which is why the effect tests
  // `answered` as well.
  const firstHit = answered ? flat[0]?.hit : undefined;
  // Counts only once nothing is being fetched, so a waiting Enter outlasts an earlier error while
  // a new attempt runs.
  const failed = query.isError && !query.isFetching;
  // biome-ignore lint/correctness/useExhaustiveDependencies: choose reads the latest props itself
  useEffect(() => {
    if (pendingEnter === null) return;
    // Giving up comes before the check for an answer; otherwise an Enter left over from abandoned
    // text could fire once that text is typed again.
    if (!waitedFor || failed) {
      setPendingEnter(null);
      return;
    }
    if (!answered) return;
    // Cleared before choosing, so the effect's next run finds nothing waiting and the hit is
    // opened once. With no hits the Enter is simply used up.
    setPendingEnter(null);
    if (firstHit) choose(firstHit);
  }, [pendingEnter, waitedFor, failed, answered, firstHit]);
  // Counts rows across groups and starts over on each render. With groups of 3 and 2 hits, the
  // second group's rows get 3 and 4, matching their places in `flat`.
  let shown = 0;
  return (
    <DialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-scrim animate-scrim-in" />
        <DialogPrimitive.Content
          data-slot="global-search"
          className="fixed top-[12vh] left-1/2 z-50 flex w-[calc(100%-2rem)] max-w-[40rem] -translate-x-1/2 flex-col overflow-hidden rounded-card bg-surface text-ink shadow-raised outline-none animate-dialog-in"
        >
          <div className="flex h-13 shrink-0 items-center gap-2.5 border-b border-line px-4">
            <Search aria-hidden="true" className="size-4.5 shrink-0 text-ink-3" />
            <DialogPrimitive.Title className="sr-only">全局搜索</DialogPrimitive.Title>
            <DialogPrimitive.Description className="sr-only">
              搜索已同步到本机的项目、聊天、邮件、课程资料文件名和设置入口。
            </DialogPrimitive.Description>
            <input
              role="combobox"
              aria-label="全局搜索"
              aria-controls={globalSearchListId}
              aria-expanded={flat.length > 0}
              aria-activedescendant={activeIndex >= 0 ? globalSearchOptionId(activeIndex) : undefined}
              aria-autocomplete="list"
              placeholder="搜索项目、聊天、邮件或课程资料…"
              maxLength={200}
              autoComplete="off"
              spellCheck={false}
              value={field}
              onChange={(event) => {
                setField(event.target.value);
                // Skipped during a composition; the handler for its end passes the finished text
                // on.
                if (!composing.current) setSearchText(event.target.value);
              }}
              onCompositionStart={() => {
                composing.current = true;
              }}
              onCompositionEnd={(event) => {
                composing.current = false;
                // Taken from the input itself, as the changes made during the composition never
                // reached `searchText`.
                setSearchText(event.currentTarget.value);
              }}
              onKeyDown={(event) => {
                const count = flat.length;
                // Without hits the arrows keep their normal effect in the input, and the remainder
                // below is never taken by 0.
                if ((event.key === "ArrowDown" || event.key === "ArrowUp") && count > 0) {
                  event.preventDefault();
                  const step = event.key === "ArrowDown" ? 1 : -1;
                  // Adding `count` keeps the remainder from going negative. With 5 hits, up from
                  // row 0 gives (0 - 1 + 5) % 5 = 4, and down from row 4 gives 10 % 5 = 0.
                  moveTo((activeIndex + step + count) % count);
                } else if (event.key === "Enter") {
                  // An Enter that confirms an input-method candidate must not open a hit. Browsers
                  // differ in whether the composition has already ended when this key arrives; 229
                  // is the key code they report for a key the input method handled.
                  if (event.nativeEvent.isComposing || composing.current || event.keyCode === 229) return;
                  // The rows on screen may still belong to the previous text. The Enter is
                  // remembered, and the effect opens the first hit of the right answer, whatever
                  // row is highlighted now.
                  if (!answered) {
                    event.preventDefault();
                    setPendingEnter(searchText.trim());
                    return;
                  }
                  // At -1, for an answer without hits, this is undefined and Enter does nothing.
                  const chosen = flat[activeIndex];
                  if (!chosen) return;
                  event.preventDefault();
                  choose(chosen.hit);
                }
              }}
              className="h-full min-w-0 flex-1 bg-transparent text-[0.9375rem] text-ink outline-none placeholder:text-ink-3"
            />
            {query.isFetching ? <Spinner size="sm" className="text-ink-3" /> : null}
            <DialogPrimitive.Close asChild>
              <Button variant="ghost" size="icon-xs" aria-label="关闭搜索">
                <X />
              </Button>
            </DialogPrimitive.Close>
          </div>
          <div className="h-[min(26rem,60vh)] overflow-y-auto p-2">
            {failure !== null && flat.length === 0 ? (
              <ErrorText size="sm" className="px-2 py-3">
                {failure}
              </ErrorText>
            ) : null}
            {flat.length === 0 && query.isFetching ? (
              <p role="status" className="flex items-center gap-2 px-2 py-3 text-sm text-ink-3">
                <Spinner size="sm" />
                正在获取本地已同步的数据…
              </p>
            ) : null}
            {flat.length === 0 && !query.isFetching && failure === null ? (
              <EmptyState
                icon={Search}
                title={empty ? "还没有可显示的最近记录。" : "没有找到匹配的本地数据。"}
                className="h-full"
              />
            ) : null}
            {flat.length > 0 ? (
              <div id={globalSearchListId} role="listbox" aria-label={empty ? "本地记录" : "搜索结果"}>
                <p className="px-2 pt-1 pb-1.5 text-[0.6875rem] font-medium tracking-wider text-ink-3">
                  {empty ? "本地记录" : "搜索结果"}
                </p>
                {groups.map((group) => {
                  const Icon = searchGroupIcons[group.icon] ?? FileText;
                  return (
                    // biome-ignore lint/a11y/useSemanticElements: a labelled group of options inside the listbox
                    <div key={group.id} role="group" aria-label={group.label} className="mb-2">
                      <div className="flex items-center gap-1.5 px-2 py-1 text-xs font-medium text-ink-2">
                        <Icon aria-hidden="true" className="size-3.5 text-ink-3" />
                        {group.label}
                        {group.truncated ? (
                          <span className="font-normal text-ink-3">（最多 10 条）</span>
                        ) : null}
                      </div>
                      {group.hits.map((hit) => {
                        // Taken while rendering, so the groups and their hits must be drawn in the
                        // same order in which `flat` lists them.
                        const index = shown++;
                        const selected = index === activeIndex;
                        return (
                          // biome-ignore lint/a11y/useKeyWithClickEvents: the combobox's arrows and Enter choose options
                          <div
                            key={`${group.id}:${hit.id}`}
                            id={globalSearchOptionId(index)}
                            role="option"
                            aria-selected={selected}
                            tabIndex={-1}
                            onMouseMove={() => {
                              // Moving within the row already selected sets nothing, which spares
                              // a render per mouse event.
                              if (!selected) setActive({ answer: query.data, index });
                            }}
                            onMouseDown={(event) => event.preventDefault()}
                            onClick={() => choose(hit)}
                            className={cn(
                              "flex cursor-pointer items-center gap-3 rounded-control px-2 py-1.5",
                              selected ? "bg-selected" : "hover:bg-hover",
                            )}
                          >
                            <span className="flex size-7 shrink-0 items-center justify-center rounded-control bg-fill text-ink-2">
                              <Icon aria-hidden="true" className="size-3.5" />
                            </span>
                            <span className="min-w-0 flex-1">
                              <span className="block truncate text-sm text-ink">{hit.title}</span>
                              {hit.subtitle ? (
                                <span className="block truncate text-xs text-ink-3">{hit.subtitle}</span>
                              ) : null}
                            </span>
                          </div>
                        );
                      })}
                    </div>
                  );
                })}
                {failure !== null ? (
                  <p role="status" className="px-2 py-1 text-xs text-danger">
                    {failure}
                  </p>
                ) : null}
              </div>
            ) : null}
          </div>
          <div className="flex h-9 shrink-0 items-center gap-4 border-t border-line bg-inset px-4 text-xs text-ink-3">
            <span className="flex items-center gap-1.5">
              <Kbd className="h-5 min-w-5 text-[0.6875rem]">↑↓</Kbd> 选择
            </span>
            <span className="flex items-center gap-1.5">
              <Kbd className="h-5 min-w-5 text-[0.6875rem]">↵</Kbd> 打开
            </span>
            <span className="flex items-center gap-1.5">
              <Kbd className="h-5 min-w-5 text-[0.6875rem]">Esc</Kbd> 关闭
            </span>
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
