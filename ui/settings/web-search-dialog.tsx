/*
 * Lets the user list, add, edit and delete web search entries in one dialog. The dialog owns the
 * busy flag, the error and the entry being edited; the form holds its own field texts and reports
 * back through callbacks. Saving and removing both return the complete new list, which is written
 * straight into the query cache, so no second request is needed. The header helpers turn the
 * custom provider's headers into editable text and back.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Pencil, Plus, Trash2 } from "lucide-react";
import { type FormEvent, useState } from "react";
import type { WebSearchEntry, WebSearchEntryInput, WebSearchProvider } from "../../contracts/capabilities.ts";
import { Button } from "../lib/button.tsx";
import { cn } from "../lib/cn.ts";
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../lib/dialog.tsx";
import { EmptyState, ErrorText, Field } from "../lib/field.tsx";
import { Input, Textarea } from "../lib/input.tsx";
import { focusRing } from "../lib/looks.ts";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../lib/select.tsx";
import { Switch } from "../lib/toggle.tsx";
import { capabilitiesClient } from "../shell/contract-kit/clients.ts";
import { describeError } from "../shell/contract-kit/kit.ts";
import { webSearchEntriesKey as listKey } from "../shell/contract-kit/query-keys.ts";
import type { WebSearchServicesDialogProps } from "../shell/slots/web-search-services-dialog.ts";
import { hasBridge } from "./common.tsx";

export const webSearchProviderLabels: Record<WebSearchProvider, string> = {
  deepseek: "DeepSeek",
  brave: "Brave Search API",
  google: "Google 搜索",
  custom: "自定义端点",
};
/**
 * Key order of the label table is also the order of the buttons in the form, so moving a label
 * moves its button. The cast is needed because Object.keys is typed as string[].
 */
export const webSearchProviderIds = Object.keys(webSearchProviderLabels) as WebSearchProvider[];

/**
 * Sample beginnings for the key placeholder. The custom kind is left out because its form has no
 * key field.
 */
const keyPrefixes: Record<Exclude<WebSearchProvider, "custom">, string> = {
  deepseek: "sk-…",
  brave: "BSA…",
  google: "AIza…",
};

/** One `Key: Value` per line (LF or CRLF); blank lines are skipped. */
export function parseHeaderLines(
  text: string,
): { ok: true; headers: Record<string, string> } | { ok: false; error: string } {
  // A name that occurs twice keeps its last value. Names that differ in case stay separate
  // entries, since object keys are case sensitive.
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === "") continue;
    const at = line.indexOf(":");
    // An index of -1 means no colon and 0 means nothing before it; both are refused, as is a blank
    // value. The first bad line ends the parse, so the caller gets one message and no partial
    // headers.
    if (at <= 0 || line.slice(at + 1).trim() === "") {
      return { ok: false, error: `请求头格式错误（应为 Key: Value）：${line.trim()}` };
    }
    // Splitting at the first colon lets values contain more of them: "X-Range: a:b" has its colon
    // at 7 and gives the name "X-Range" with the value "a:b".
    headers[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return { ok: true, headers };
}

/**
 * Counterpart of parseHeaderLines, used to fill the text area when a custom entry is opened.
 * Undefined headers give an empty text, which parses back to no headers.
 */
export function formatHeaderLines(headers: Record<string, string> | undefined): string {
  return Object.entries(headers ?? {})
    .map(([name, value]) => `${name}: ${value}`)
    .join("\n");
}

/** The entry being edited: a stored one, or a new one without id. */
export type EditedEntry =
  WebSearchEntry | { id?: undefined; name: string; provider: "deepseek"; useForFetch: boolean };

/**
 * One shared constant is enough for each new entry, because the form copies its values into state
 * and does not write to it.
 */
const newEntry: EditedEntry = { name: "", provider: "deepseek", useForFetch: false };

/**
 * Busy and error live in the dialog, not in the form, so the same flag also locks the list's
 * buttons and an error is drawn by whichever of the two is showing.
 */
interface FormProps {
  entry: EditedEntry;
  busy: boolean;
  error: string | null;
  onBusy(busy: boolean): void;
  onCancel(): void;
  onError(error: string | null): void;
  onSaved(list: WebSearchEntry[]): void;
}

/**
 * Keys stay in the back end: the form never shows a stored key. Left empty, an entry keeps its key
 * within its kind; an imported DeepSeek key is named by its model provider and copied there.
 */
export function WebSearchEntryForm({ entry, busy, error, onBusy, onCancel, onError, onSaved }: FormProps) {
  // The fields take their first values from the entry on mount and do not follow later changes of
  // the prop. That works because the dialog goes back to the list between edits, which unmounts
  // the form.
  const [kind, setKind] = useState<WebSearchProvider>(entry.provider);
  const [name, setName] = useState(entry.name);
  const [key, setKey] = useState("");
  // The entry is a union, so each provider's own fields are read only after its provider is
  // checked. Texts for another kind survive a change of kind, and inputOf sends just those that
  // belong to the chosen one.
  const [cx, setCx] = useState(entry.provider === "google" ? entry.cx : "");
  const [url, setUrl] = useState(entry.provider === "custom" ? entry.url : "");
  const [body, setBody] = useState(entry.provider === "custom" ? (entry.body ?? "") : "");
  const [headerText, setHeaderText] = useState(
    entry.provider === "custom" ? formatHeaderLines(entry.headers) : "",
  );
  const [useForFetch, setUseForFetch] = useState(entry.provider === "deepseek" ? entry.useForFetch : false);
  // Null means the list was not fetched yet, while an empty array means it was fetched and held
  // nothing.
  const [sources, setSources] = useState<Array<{ id: string; name: string }> | null>(null);
  // Id of the provider whose key is to be imported; null when no import is chosen.
  const [source, setSource] = useState<string | null>(null);
  // True for a stored entry still on its original kind. A stored brave entry switched to google
  // makes it false, so a key becomes required; switching back to brave makes it true again.
  const keptKey = entry.id !== undefined && kind === entry.provider;
  const sourceName = sources?.find((candidate) => candidate.id === source)?.name;

  // A click on the kind already chosen returns early, or it would wipe a typed key. On a real
  // change the key and the import choice are dropped because they belong to the previous provider,
  // and the source list will be fetched anew if needed.
  const chooseKind = (next: WebSearchProvider) => {
    if (next === kind) return;
    setKind(next);
    setKey("");
    setSource(null);
    setSources(null);
  };

  // Serves both the import button, which passes no id, and the select, which passes the chosen
  // one. Nothing is saved here: the step only records which provider's key the next save should
  // name.
  const importKey = async (chosen?: string) => {
    if (!hasBridge() || busy) return;
    onBusy(true);
    onError(null);
    try {
      // A list already fetched is reused, so choosing another provider in the select sends no
      // request.
      const known = sources ?? (await capabilitiesClient.listWebSearchKeySources(null));
      setSources(known);
      // Without an id, or with one no longer listed, the first source is taken. For sources a and
      // b, the button picks a; the select then appears, as there is more than one, and choosing b
      // picks b.
      const picked = known.find((candidate) => candidate.id === chosen) ?? known[0];
      if (!picked) onError("没有找到已配置密钥的 DeepSeek 模型供应商，请先在「模型服务」中添加");
      else {
        setSource(picked.id);
        // A typed key wins over the import in inputOf, so it has to be emptied for the import to
        // count.
        setKey("");
      }
    } catch (failure) {
      onError(describeError(failure));
    } finally {
      onBusy(false);
    }
  };

  // Builds the save request from the fields of the chosen kind. A string result is an error
  // message for the user, not an input; submit tells the two apart by type.
  const inputOf = (): WebSearchEntryInput | string => {
    // A new entry goes out with no id property at all, instead of one set to undefined.
    const base = { ...(entry.id === undefined ? {} : { id: entry.id }), name: name.trim() };
    // A blank field leaves apiKey out, so an edit that does not touch the key sends no empty one
    // in its place.
    const apiKey = key.trim() === "" ? {} : { apiKey: key.trim() };
    switch (kind) {
      case "brave":
        return { ...base, provider: "brave", ...apiKey };
      case "google":
        return { ...base, provider: "google", ...apiKey, cx: cx.trim() };
      case "deepseek":
        // Either keyFrom or apiKey is sent, not both. With source "a" and a blank key the result
        // has keyFrom "a"; once something is typed, the typed key goes out and the source is
        // ignored.
        return {
          ...base,
          provider: "deepseek",
          ...(source && key.trim() === "" ? { keyFrom: source } : apiKey),
          useForFetch,
        };
      // The one kind that can fail before the request, through its header text. It sends no
      // apiKey, so any credential has to be among the headers. A blank body and an empty header
      // set are left out, and the form tells the user that filling in a body switches the request
      // to POST.
      case "custom": {
        const parsed = parseHeaderLines(headerText);
        if (!parsed.ok) return parsed.error;
        return {
          ...base,
          provider: "custom",
          url: url.trim(),
          ...(body.trim() === "" ? {} : { body: body.trim() }),
          ...(Object.keys(parsed.headers).length > 0 ? { headers: parsed.headers } : {}),
        };
      }
    }
  };

  // The browser's own submit would reload the page, so it is cancelled before anything can return
  // early.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!hasBridge() || busy) return;
    const input = inputOf();
    // Shown before busy is set, so a local format error neither locks the form nor sends a
    // request.
    if (typeof input === "string") return onError(input);
    onBusy(true);
    try {
      // onSaved makes the dialog drop this form. The finally block still works afterwards because
      // onBusy sets state of the dialog, which stays mounted.
      onSaved(await capabilitiesClient.saveWebSearchEntry(input));
    } catch (failure) {
      onError(describeError(failure));
    } finally {
      onBusy(false);
    }
  };

  // Null for custom, which also lets keyPrefixes be indexed by kind below. The field is required
  // unless a stored key is kept or an import is chosen. The placeholder follows the same facts in
  // order: the import source's name first, then the hint that a stored key may be left alone, then
  // the bare sample.
  const keyField =
    kind === "custom" ? null : (
      <Field
        label="API Key"
        hint={
          kind === "brave"
            ? "走 Brave 为大模型设计的 LLM Context 端点，返回从页面抽取的内容片段。"
            : kind === "deepseek"
              ? "按成功请求计费：5 元 / 千次。"
              : undefined
        }
      >
        <Input
          type="password"
          spellCheck={false}
          autoComplete="off"
          required={!keptKey && !source}
          disabled={busy}
          placeholder={
            source && sourceName
              ? `使用「${sourceName}」的密钥`
              : keptKey
                ? `已保存则留空；未配置请粘贴 ${keyPrefixes[kind]}`
                : keyPrefixes[kind]
          }
          value={key}
          onChange={(event) => setKey(event.target.value)}
        />
      </Field>
    );

  return (
    <form onSubmit={(event) => void submit(event)} className="grid gap-4">
      <DialogHeader>
        <DialogTitle>{entry.id === undefined ? "添加搜索服务" : "编辑搜索服务"}</DialogTitle>
        <DialogClose />
      </DialogHeader>
      <div role="radiogroup" aria-label="搜索服务类型" className="grid grid-cols-2 gap-1.5 sm:grid-cols-4">
        {webSearchProviderIds.map((id) => (
          // biome-ignore lint/a11y/useSemanticElements: a radio group of buttons, one per kind
          <button
            key={id}
            type="button"
            role="radio"
            aria-checked={id === kind}
            disabled={busy}
            onClick={() => chooseKind(id)}
            className={cn(
              "h-8 cursor-pointer rounded-control px-2 text-sm shadow-hairline transition-colors duration-(--duration-base) hover:bg-hover disabled:cursor-default aria-checked:bg-selected aria-checked:font-medium aria-checked:text-ink aria-checked:shadow-[0_0_0_1.5px_var(--accent)]",
              focusRing,
            )}
          >
            {webSearchProviderLabels[id]}
          </button>
        ))}
      </div>
      <Field label="名称">
        <Input
          required
          placeholder="区分用途或账号，如「学校账号」"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
      </Field>
      {keyField}
      {kind === "google" ? (
        <Field label="搜索引擎 ID（cx）">
          <Input
            required
            spellCheck={false}
            placeholder="Programmable Search 的搜索引擎 ID"
            value={cx}
            onChange={(event) => setCx(event.target.value)}
          />
        </Field>
      ) : null}
      {kind === "deepseek" ? (
        <>
          {sources !== null && sources.length > 1 ? (
            <Select value={source ?? undefined} onValueChange={(id) => void importKey(id)}>
              <SelectTrigger aria-label="选择要导入密钥的 DeepSeek 供应商" className="w-full">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                {sources.map((candidate) => (
                  <SelectItem key={candidate.id} value={candidate.id}>
                    {candidate.name}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          ) : (
            <div className="flex items-center justify-between gap-2 text-sm text-ink-2">
              已配置过 DeepSeek 模型？
              <Button variant="outline" size="sm" disabled={busy} onClick={() => void importKey()}>
                导入已有 API
              </Button>
            </div>
          )}
          <div className="flex items-start justify-between gap-4 rounded-card bg-inset px-3 py-2.5">
            <div className="grid gap-0.5">
              <span className="text-sm font-medium text-ink">网页读取也使用 DeepSeek</span>
              <span className="text-xs text-ink-3">
                web_fetch 改走官方接口，取不到正文或 PDF 时回退本地抓取；同样按次计费。
              </span>
            </div>
            <Switch
              aria-label="网页读取也使用 DeepSeek"
              checked={useForFetch}
              onCheckedChange={setUseForFetch}
            />
          </div>
        </>
      ) : null}
      {kind === "custom" ? (
        <>
          <Field
            label="端点地址"
            hint="用 {query}、{count} 占位搜索词与条数；不含 {query} 的 GET 请求按 SearXNG 追加 q 与 format=json。结果自动识别 results、data、items 等常见结构。"
          >
            <Input
              type="url"
              required
              spellCheck={false}
              placeholder="https://search.example.com/search?q={query}"
              value={url}
              onChange={(event) => setUrl(event.target.value)}
            />
          </Field>
          <Field label="请求体（可选，填写后改用 POST）">
            <Textarea
              rows={3}
              spellCheck={false}
              className="font-mono text-xs"
              placeholder={'{"query": "{query}", "max_results": {count}}'}
              value={body}
              onChange={(event) => setBody(event.target.value)}
            />
          </Field>
          <Field label="自定义请求头（可选，每行 Key: Value）">
            <Textarea
              rows={3}
              spellCheck={false}
              className="font-mono text-xs"
              placeholder={"Authorization: Bearer …\nX-API-Key: …"}
              value={headerText}
              onChange={(event) => setHeaderText(event.target.value)}
            />
          </Field>
        </>
      ) : null}
      {error ? <ErrorText size="sm">{error}</ErrorText> : null}
      <DialogFooter>
        <Button variant="ghost" disabled={busy} onClick={onCancel}>
          取消
        </Button>
        <Button type="submit" disabled={busy}>
          保存
        </Button>
      </DialogFooter>
    </form>
  );
}

/**
 * Switches between the list and the form on one piece of state, so the two are not on screen
 * together. The dialog is open for as long as it is mounted; a request to close it goes to
 * onClose, and the parent has to unmount it.
 */
export function WebSearchServicesDialog({ onClose }: WebSearchServicesDialogProps) {
  const cache = useQueryClient();
  const list = useQuery({
    queryKey: listKey,
    queryFn: () => capabilitiesClient.listWebSearchEntries(null),
    enabled: hasBridge(),
  });
  // Null shows the list; a stored entry or the blank newEntry shows the form.
  const [editing, setEditing] = useState<EditedEntry | null>(null);
  // Shared by save, key import and delete, so one running request blocks the others.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds a single id, so at most one row shows its confirm button; pressing delete on another row
  // moves it there.
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  // A failed action takes precedence over a failed list load, and the load error shows again once
  // the action's error is cleared.
  const shownError = error ?? (list.error ? describeError(list.error) : null);

  // Runs on the second click, after pendingDelete has turned the row's buttons into a confirm
  // button.
  const remove = async (id: string) => {
    if (!hasBridge() || busy) return;
    setBusy(true);
    try {
      // The answer is the list after the removal, so the row disappears without a refetch.
      cache.setQueryData(listKey, await capabilitiesClient.removeWebSearchEntry(id));
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      setBusy(false);
      // Also runs after a failure, so a retry needs the confirm step again.
      setPendingDelete(null);
    }
  };

  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent size="lg" scroll aria-describedby={undefined}>
        {editing ? (
          <WebSearchEntryForm
            entry={editing}
            busy={busy}
            error={shownError}
            onBusy={setBusy}
            onError={setError}
            onCancel={() => {
              setEditing(null);
              // Without this an error from the abandoned form would be drawn under the list.
              setError(null);
            }}
            onSaved={(next) => {
              // Written before the form closes, so the list that comes back already holds the
              // saved entry.
              cache.setQueryData(listKey, next);
              setEditing(null);
              setError(null);
            }}
          />
        ) : (
          <>
            <DialogHeader>
              <div className="min-w-0">
                <DialogTitle>搜索服务</DialogTitle>
                <DialogDescription>
                  管理搜索服务配置；当前使用哪一条在聊天输入框左下角选择。
                </DialogDescription>
              </div>
              <DialogClose />
            </DialogHeader>
            {(list.data ?? []).length === 0 ? (
              <EmptyState title="还没有搜索配置，点下方添加。" className="rounded-card bg-inset" />
            ) : (
              <ul className="grid overflow-hidden rounded-card bg-inset">
                {(list.data ?? []).map((entry) => (
                  <li
                    key={entry.id}
                    className="flex items-center gap-3 border-b border-line px-3 py-2.5 last:border-b-0"
                  >
                    <div className="grid min-w-0 flex-1">
                      <span className="truncate text-sm font-medium text-ink">{entry.name}</span>
                      <span className="truncate text-xs text-ink-3">
                        {`${webSearchProviderLabels[entry.provider]}${entry.provider === "deepseek" ? " · 按次计费" : ""}`}
                      </span>
                    </div>
                    {pendingDelete === entry.id ? (
                      <Button
                        variant="destructive"
                        size="sm"
                        disabled={busy}
                        onClick={() => void remove(entry.id)}
                      >
                        确认删除
                      </Button>
                    ) : (
                      <div className="flex shrink-0 items-center">
                        <Button
                          variant="ghost"
                          size="icon-sm"
                          aria-label={`编辑 ${entry.name}`}
                          title="编辑"
                          disabled={busy}
                          onClick={() => {
                            // Otherwise a row waiting for confirmation would still be armed on
                            // return from the form.
                            setPendingDelete(null);
                            setEditing(entry);
                          }}
                        >
                          <Pencil />
                        </Button>
                        <Button
                          variant="ghost"
                          size="icon-sm"
                          aria-label={`删除 ${entry.name}`}
                          title="删除（含密钥，需二次确认）"
                          disabled={busy}
                          onClick={() => setPendingDelete(entry.id)}
                        >
                          <Trash2 />
                        </Button>
                      </div>
                    )}
                  </li>
                ))}
              </ul>
            )}
            <Button variant="outline" className="w-full" disabled={busy} onClick={() => setEditing(newEntry)}>
              <Plus />
              添加搜索服务
            </Button>
            {shownError ? <ErrorText size="sm">{shownError}</ErrorText> : null}
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}
