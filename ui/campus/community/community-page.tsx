// 汀语坊: the public posts of the configured forum server, one post in detail, search and AI search,
// downloads, deleting one's own posts, and the dialogs for the connection and for publishing.
import { useInfiniteQuery, useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import {
  ArrowLeft,
  MessagesSquare,
  PenLine,
  RefreshCw,
  Sparkles,
  Unplug,
  UserRoundCheck,
} from "lucide-react";
import { type FormEvent, useState } from "react";
import type {
  CommunityAttachment,
  CommunityListQuery,
  CommunityPost,
  CommunityState,
} from "../../../contracts/keva-community.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { ConfirmDialog } from "../../lib/dialog.tsx";
import { EmptyState } from "../../lib/field.tsx";
import { Input, SearchInput } from "../../lib/input.tsx";
import { Spinner } from "../../lib/loading.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../lib/select.tsx";
import { Alert } from "../../lib/surfaces.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import type { FeaturePageProps } from "../../shell/features/define.ts";
import {
  communityPostsKey,
  communityStateKey,
  kevaCommunityClient,
  startCommunityAiSearch,
  storeCommunityState,
} from "./client.ts";
import { CommunityConnectionDialog } from "./connection-dialog.tsx";
import { PostCard } from "./post-card.tsx";
import { CommunityPublishDialog } from "./publish-dialog.tsx";
import { isVerified, type KindChoice, kindLabels } from "./rules.ts";

/**
 * One value instead of two flags, so the connection and publish dialogs can't be open together.
 * The delete confirmation is tracked apart from it, in `deleting`.
 */
type OpenDialog = "none" | "connection" | "publish";

/**
 * Order of the entries in the kind menu. "all" exists for the menu: `apply` leaves the kind out of
 * the query for it.
 */
const kindChoices: KindChoice[] = ["all", "discussion", "material"];

/**
 * Serves both the list and a single post, chosen by the target's `postId`. Opening a post, going
 * back and finishing a publish all go through `navigate` to this same page with a different
 * target, so the view is not kept in local state.
 */
export function CommunityPage({ target, navigate }: FeaturePageProps) {
  const cache = useQueryClient();
  // The target's value is checked before use: anything but a non-empty string means the list view.
  const postId = typeof target.postId === "string" && target.postId !== "" ? target.postId : null;
  const stateQuery = useQuery({ queryKey: communityStateKey, queryFn: () => kevaCommunityClient.state() });
  const state = stateQuery.data;
  // Until the state has loaded, the address falls back to an empty string, so `connected` is false
  // and neither posts query below runs. A stopped connection looks the same here; the render tells
  // them apart by whether `state` exists.
  const serverUrl = state?.serverUrl ?? "";
  const connected = serverUrl !== "";

  // `search`, `course` and `kind` are what the controls show, while `filter` is what the list was
  // last asked for. Typing therefore sends no request; `apply` copies the drafts over.
  const [search, setSearch] = useState("");
  const [course, setCourse] = useState("");
  const [kind, setKind] = useState<KindChoice>("all");
  const [filter, setFilter] = useState<CommunityListQuery>({});
  const [dialog, setDialog] = useState<OpenDialog>("none");
  const [deleting, setDeleting] = useState<CommunityPost | null>(null);

  // The server address and filter are part of the key, so changing either starts a separate list
  // at offset 0 instead of appending to the old one. The common prefix lets one invalidation reach
  // all lists and posts.
  const list = useInfiniteQuery({
    queryKey: [...communityPostsKey, serverUrl, filter],
    queryFn: ({ pageParam }) => kevaCommunityClient.list({ ...filter, offset: pageParam }),
    initialPageParam: 0,
    // A null `nextOffset` becomes undefined, which ends the paging and hides the load-more button.
    // With `nextOffset` 20, the next call sends the same filter with offset 20.
    getNextPageParam: (last) => last.nextOffset ?? undefined,
    enabled: connected && postId === null,
  });
  // The last key part is a string here and a filter object in the list query, so the two can't
  // share a cache entry.
  const post = useQuery({
    queryKey: [...communityPostsKey, serverUrl, postId],
    // The empty fallback satisfies the type; `enabled` keeps this from running on its own while
    // `postId` is null.
    queryFn: () => kevaCommunityClient.read(postId ?? ""),
    enabled: connected && postId !== null,
  });

  // Uses the drafts as they stand at the click, not the applied `filter`, so text that was typed
  // but not submitted still counts. Navigation waits until the chat exists and its first message
  // has been accepted.
  const aiSearch = useMutation({
    mutationFn: () => startCommunityAiSearch({ query: search, course, kind }),
    onSuccess: (sessionId) => navigate({ page: "chat", sessionId, projectId: null }),
  });
  const remove = useMutation({
    mutationFn: (doomed: CommunityPost) => kevaCommunityClient.remove(doomed.id),
    // Deleting the post that is open returns to the list, since its detail has nothing left to
    // show; a deletion from the list stays there. On failure none of this runs, so the
    // confirmation stays open.
    onSuccess: (_answer, doomed) => {
      setDeleting(null);
      if (postId === doomed.id) navigate({ page: "community" });
      void cache.invalidateQueries({ queryKey: communityPostsKey });
    },
  });
  const download = useMutation({
    mutationFn: (attachment: CommunityAttachment) => kevaCommunityClient.download(attachment),
    onSuccess: (saved) => {
      // A falsy answer shows no message, so the success toast appears just when something was
      // saved.
      if (saved) showToast({ variant: "success", title: "资料已保存" });
    },
  });

  const changed = (next: CommunityState) => storeCommunityState(cache, next);
  // Reloads the state and marks the cached posts stale. The query of the visible view refetches at
  // once; entries not in use wait until they are needed.
  const refresh = () => {
    void stateQuery.refetch();
    void cache.invalidateQueries({ queryKey: communityPostsKey });
  };
  // Asks for the state again before choosing a dialog, because the cached identity may be out of
  // date. `refetch` resolves even when the request fails, hence the check on `data`; an unverified
  // user is sent to the connection dialog instead.
  const openPublish = async () => {
    const fresh = await stateQuery.refetch();
    if (!fresh.data) return;
    setDialog(isVerified(fresh.data) ? "publish" : "connection");
  };
  // The kind can be passed in because `setKind` doesn't change `kind` until the next render.
  // Choosing "material" with course "A" gives a filter of query, course "A" and kind "material";
  // choosing "all" gives just query and course.
  const apply = (choice: KindChoice = kind) =>
    setFilter({ query: search, course, ...(choice === "all" ? {} : { kind: choice }) });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (connected) apply();
  };

  // Shows one error at a time, the state's first. Only the query of the current view is consulted,
  // so an old list error doesn't appear over an open post.
  const failure =
    stateQuery.error ??
    (postId === null ? list.error : post.error) ??
    aiSearch.error ??
    remove.error ??
    download.error;
  // A disabled query without data still counts as pending in React Query. Without the `connected`
  // test the spinner would never end while the connection is stopped.
  const loading = stateQuery.isPending || (connected && (postId === null ? list.isPending : post.isPending));
  // Both views become one array so that they share the card rendering: list pages of 20 and 5
  // items give 25 cards, an open post gives one, and missing data gives none.
  const posts =
    postId === null ? (list.data?.pages.flatMap((page) => page.items) ?? []) : post.data ? [post.data] : [];
  // The total shown comes from the first page, so loading further pages doesn't change it.
  const firstPage = list.data?.pages[0];
  // Undefined without an identity. The card's `own` test checks for that first, so no delete
  // button appears for visitors who aren't verified.
  const ownId = state?.identity?.id;

  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto grid w-full max-w-3xl gap-4 px-5 py-6 sm:px-8">
        <header className="flex flex-wrap items-start justify-between gap-x-4 gap-y-3">
          <div className="min-w-0">
            <h1 className="text-lg font-semibold text-ink">汀语坊</h1>
            <p className="mt-1 text-sm text-ink-3">查找课程资料，与同学交流。</p>
          </div>
          <div className="flex flex-wrap gap-2">
            <Button variant="outline" disabled={stateQuery.isFetching} onClick={refresh}>
              <RefreshCw aria-hidden="true" className={cn(stateQuery.isFetching && "animate-spin")} />
              刷新
            </Button>
            <Button variant="outline" disabled={!state} onClick={() => setDialog("connection")}>
              <UserRoundCheck />
              连接与身份
            </Button>
            <Button disabled={!state || stateQuery.isFetching} onClick={() => void openPublish()}>
              <PenLine />
              发布
            </Button>
          </div>
        </header>

        {state ? (
          <Alert tone="neutral" role="status">
            {isVerified(state)
              ? `已验证 · ${state.identity?.nickname ?? ""}`
              : "浏览公开内容，验证自己的澄岫学生邮箱后可发布。"}
          </Alert>
        ) : null}

        {postId !== null ? (
          <div>
            <Button variant="ghost" size="sm" onClick={() => navigate({ page: "community" })}>
              <ArrowLeft />
              返回帖子列表
            </Button>
          </div>
        ) : (
          <search aria-label="搜索帖子">
            <form className="grid gap-2" onSubmit={submit}>
              <div className="flex flex-wrap gap-2">
                <SearchInput
                  aria-label="搜索帖子、课程、标签和附件名"
                  placeholder="搜索帖子、课程、标签和附件名"
                  maxLength={200}
                  value={search}
                  onChange={(event) => setSearch(event.target.value)}
                  className="min-w-0 flex-[1_1_16rem]"
                />
                <div className="flex gap-2">
                  <Button type="submit" disabled={!connected}>
                    搜索
                  </Button>
                  <Button
                    type="button"
                    variant="outline"
                    disabled={!connected || search.trim() === "" || aiSearch.isPending}
                    onClick={() => aiSearch.mutate()}
                  >
                    <Sparkles />
                    {aiSearch.isPending ? "正在启动检索" : "AI 检索"}
                  </Button>
                </div>
              </div>
              <div className="flex flex-wrap gap-2">
                <Select
                  value={kind}
                  onValueChange={(value) => {
                    // A new kind takes effect at once, without the search button, and takes along
                    // whatever is typed in the search and course fields.
                    const choice = value as KindChoice;
                    setKind(choice);
                    apply(choice);
                  }}
                >
                  <SelectTrigger aria-label="内容类型" className="w-32">
                    <SelectValue />
                  </SelectTrigger>
                  <SelectContent>
                    {kindChoices.map((choice) => (
                      <SelectItem key={choice} value={choice}>
                        {kindLabels[choice]}
                      </SelectItem>
                    ))}
                  </SelectContent>
                </Select>
                <Input
                  aria-label="按课程筛选"
                  placeholder="按课程筛选"
                  maxLength={120}
                  value={course}
                  onChange={(event) => setCourse(event.target.value)}
                  className="min-w-0 flex-[1_1_12rem] sm:max-w-64"
                />
              </div>
            </form>
          </search>
        )}

        {failure ? <Alert role="alert">{describeError(failure)}</Alert> : null}
        {loading ? (
          <p role="status" className="flex items-center gap-2 py-6 text-sm text-ink-3">
            <Spinner size="sm" />
            正在加载汀语坊
          </p>
        ) : null}
        {state && !connected ? (
          <EmptyState
            icon={Unplug}
            title="汀语坊连接已停用"
            description="在「连接与身份」中保存社区服务器地址后即可浏览。"
            className="py-12"
          />
        ) : null}
        {connected && !loading && !failure && posts.length === 0 ? (
          <EmptyState icon={MessagesSquare} title="没有符合条件的帖子" className="py-12" />
        ) : null}
        {postId === null && firstPage ? (
          <p className="text-xs text-ink-3">共 {firstPage.total ?? 0} 条帖子</p>
        ) : null}
        {posts.length > 0 ? (
          <section aria-label={postId === null ? "帖子列表" : "帖子"} className="grid gap-3">
            {posts.map((item) => (
              <PostCard
                key={item.id}
                post={item}
                detail={postId !== null}
                own={ownId !== undefined && item.author.id === ownId}
                downloading={download.isPending}
                onOpen={() => navigate({ page: "community", postId: item.id })}
                onDownload={(attachment) => download.mutate(attachment)}
                onDelete={() => {
                  // Clears the error of an earlier failed deletion, which would otherwise stay in
                  // `failure` while another post is being confirmed.
                  remove.reset();
                  setDeleting(item);
                }}
              />
            ))}
          </section>
        ) : null}
        {postId === null && list.hasNextPage ? (
          <div className="flex justify-center">
            <Button
              variant="outline"
              disabled={list.isFetchingNextPage}
              onClick={() => void list.fetchNextPage()}
            >
              {list.isFetchingNextPage ? "正在加载" : "加载更多"}
            </Button>
          </div>
        ) : null}
      </div>

      {dialog === "connection" && state ? (
        <CommunityConnectionDialog
          state={state}
          navigate={navigate}
          changed={changed}
          close={() => setDialog("none")}
        />
      ) : null}
      {dialog === "publish" ? (
        <CommunityPublishDialog
          close={() => setDialog("none")}
          published={(created) => {
            // Invalidating covers lists cached under other filters too, so the new post can turn
            // up there; the page then opens that post.
            setDialog("none");
            void cache.invalidateQueries({ queryKey: communityPostsKey });
            navigate({ page: "community", postId: created.id });
          }}
        />
      ) : null}
      <ConfirmDialog
        open={deleting !== null}
        onOpenChange={(open) => {
          // Ignores attempts to dismiss while the deletion runs, so the dialog stays until
          // `onSuccess` closes it or a failure makes it dismissible again.
          if (!open && !remove.isPending) setDeleting(null);
        }}
        title="删除这篇帖子？"
        description="帖子及其附件将从汀语坊删除。"
        confirmLabel="删除"
        destructive
        busy={remove.isPending}
        onConfirm={() => {
          if (deleting) remove.mutate(deleting);
        }}
      />
    </div>
  );
}
