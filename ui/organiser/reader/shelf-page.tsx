/*
 * Shows the reader's shelf of PDFs or one opened book, depending on whether the navigation target
 * carries a bookId. The same bookId switches two queries: without it the list is fetched and drawn
 * as cards, with it the book's state is fetched and handed to ReaderBookView. Importing, opening
 * and going back first mark the cache entries they affect as stale and then navigate, so a view
 * reached later does not rest on old data. Removal waits for a confirm dialog and refreshes the
 * list only once the call has succeeded.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { ArrowLeft, BookOpen, FileUp, Trash2 } from "lucide-react";
import { useState } from "react";
import type { ReaderBook } from "../../../contracts/reader.ts";
import { Button } from "../../lib/button.tsx";
import { ConfirmDialog } from "../../lib/dialog.tsx";
import { EmptyState } from "../../lib/field.tsx";
import { SearchInput } from "../../lib/input.tsx";
import { Alert } from "../../lib/surfaces.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import type { FeaturePageProps } from "../../shell/features/define.ts";
import { hasBridge, readerClient } from "../clients.ts";
import { ReaderBookView } from "./book-view.tsx";

/**
 * Both kinds of key start with "reader", which lets backToShelf invalidate the list and the book
 * states with one prefix. A key without that first part would be missed there.
 */
const LIST_KEY = ["reader", "list"];
const stateKey = (id: string) => ["reader", "state", id];

export function ReaderShelfPage({ target, navigate }: FeaturePageProps) {
  const cache = useQueryClient();
  // Anything but a string counts as no book, so a malformed target falls back to the shelf.
  const bookId = typeof target.bookId === "string" ? target.bookId : undefined;
  const desktop = hasBridge();
  // The list is not fetched while a book is open or when there is no bridge; in that second case
  // the shelf shows neither a loading line nor the empty state.
  const list = useQuery({
    queryKey: LIST_KEY,
    queryFn: () => readerClient.list(),
    enabled: desktop && bookId === undefined,
  });
  const book = useQuery({
    queryKey: stateKey(bookId ?? ""),
    // The empty id only satisfies the type: the query is disabled while bookId is undefined, so it
    // is not sent from here.
    queryFn: () => readerClient.state(bookId ?? ""),
    enabled: desktop && bookId !== undefined,
    // an entry kept from an earlier visit may hold an older reading position
    refetchOnMount: "always",
  });
  // Cached data alone does not open the book. A fetch must also have finished since this query was
  // mounted, because ReaderBookView would otherwise start from the page remembered at an earlier
  // visit.
  const opened = book.data !== undefined && book.isFetchedAfterMount;
  const importing = useMutation({
    mutationFn: () => readerClient.importPdf(),
    onSuccess: (imported) => {
      // An import can succeed without yielding a book; the shelf then stays as it is.
      if (!imported) return;
      void cache.invalidateQueries({ queryKey: LIST_KEY });
      navigate({ page: "reader", bookId: imported.id });
    },
  });
  const [search, setSearch] = useState("");
  // The book waiting for confirmation. It doubles as the dialog's open flag: null means closed.
  const [doomed, setDoomed] = useState<ReaderBook | null>(null);

  const backToShelf = () => {
    // Matches by prefix, so the list is refetched as well and its cards show the page reached in
    // the book just left.
    void cache.invalidateQueries({ queryKey: ["reader"] });
    navigate({ page: "reader" });
  };
  const open = (id: string) => {
    // If this page stays mounted while the target changes, refetchOnMount does not apply. Marking
    // the entry stale makes the switch to its key fetch again, which the check on opened waits
    // for.
    void cache.invalidateQueries({ queryKey: stateKey(id), exact: true });
    navigate({ page: "reader", bookId: id });
  };
  const remove = async (doomedBook: ReaderBook) => {
    // Closes the dialog before the request starts, so the same confirmation cannot be given twice.
    // On failure the list is left alone, the card remains and a toast gives the reason.
    setDoomed(null);
    try {
      await readerClient.removeBook(doomedBook.id);
      void cache.invalidateQueries({ queryKey: LIST_KEY, exact: true });
    } catch (error) {
      showToast({ variant: "error", title: "删除失败", description: describeError(error) });
    }
  };

  // The key remounts the view when the book changes, so no state of one book carries over to the
  // next.
  if (bookId !== undefined && opened) {
    return <ReaderBookView key={bookId} state={book.data} onBack={backToShelf} />;
  }

  // A failed import comes first, then the error of the query that belongs to the current view; the
  // other query's error is not shown.
  const failure = importing.error ?? (bookId !== undefined ? book.error : list.error);
  const needle = search.trim().toLocaleLowerCase();
  // An empty needle is contained in every title, so a blank search shows the whole list. " React "
  // becomes "react" and finds "React Basics".
  const shown = (list.data ?? []).filter((entry) => entry.title.toLocaleLowerCase().includes(needle));

  return (
    <div data-slot="reader-shelf" className="min-h-0 flex-1 overflow-y-auto">
      <div className="mx-auto flex w-full max-w-[64rem] flex-col gap-5 px-6 py-6 max-sm:px-3">
        <header className="flex flex-wrap items-start gap-x-4 gap-y-2">
          <div className="min-w-0 flex-1">
            <h1 className="text-xl font-semibold text-ink">文献阅读</h1>
            <p className="mt-1 text-sm text-ink-3">阅读本机 PDF，保存阅读位置、选段译文和批注。</p>
          </div>
          {bookId !== undefined ? (
            <Button variant="outline" onClick={backToShelf}>
              <ArrowLeft />
              返回书架
            </Button>
          ) : (
            <Button disabled={importing.isPending} onClick={() => importing.mutate()}>
              <FileUp />
              导入 PDF
            </Button>
          )}
        </header>

        {failure ? <Alert role="alert">{describeError(failure)}</Alert> : null}

        {bookId !== undefined ? (
          !opened && !book.isError && desktop ? (
            <p className="py-10 text-center text-sm text-ink-3">正在打开文献</p>
          ) : null
        ) : (
          <>
            <SearchInput
              aria-label="搜索文献"
              placeholder="搜索文献标题"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              className="max-w-80"
            />
            {list.isPending && desktop ? (
              <p className="py-10 text-center text-sm text-ink-3">正在加载书架</p>
            ) : list.isSuccess && shown.length === 0 ? (
              <EmptyState icon={BookOpen} title={needle ? "没有匹配的文献" : "书架中还没有文献"} />
            ) : null}
            {shown.length > 0 ? (
              <section
                aria-label="书架"
                className="grid grid-cols-[repeat(auto-fill,minmax(15rem,1fr))] gap-3"
              >
                {shown.map((entry) => (
                  <article
                    key={entry.id}
                    className="flex min-w-0 flex-col gap-3 rounded-card border border-line bg-surface p-4"
                  >
                    <div className="flex min-w-0 items-start gap-3">
                      <span className="flex h-12 w-9 shrink-0 items-center justify-center rounded-chip bg-danger-tint text-[0.625rem] font-bold text-danger">
                        PDF
                      </span>
                      <div className="min-w-0 flex-1">
                        <h2
                          className="line-clamp-2 text-sm font-semibold text-ink wrap-anywhere"
                          title={entry.title}
                        >
                          {entry.title}
                        </h2>
                        <p className="mt-1 text-xs text-ink-3">读到第 {entry.page} 页</p>
                      </div>
                    </div>
                    <div className="mt-auto flex items-center justify-between gap-2">
                      <Button size="sm" variant="secondary" onClick={() => open(entry.id)}>
                        继续阅读
                      </Button>
                      <Button
                        size="icon-sm"
                        variant="ghost"
                        aria-label={`删除 ${entry.title}`}
                        onClick={() => setDoomed(entry)}
                      >
                        <Trash2 />
                      </Button>
                    </div>
                  </article>
                ))}
              </section>
            ) : null}
          </>
        )}
      </div>
      <ConfirmDialog
        open={doomed !== null}
        onOpenChange={(isOpen) => (isOpen ? undefined : setDoomed(null))}
        title="删除这本书？"
        description="会同时删除该文献的批注，且不可恢复。"
        confirmLabel="删除"
        destructive
        onConfirm={() => (doomed ? void remove(doomed) : undefined)}
      />
    </div>
  );
}
