/*
 * Lets the user pick local material and copy it into the account. Opening the dialog queries a
 * preview, whose counts and lists decide what can be ticked. The choices live in the dialog's
 * state, with the pick lists reporting back to it, and are combined into one request when the user
 * confirms. While that request runs the inputs and the ways to close are locked; afterwards the
 * dialog stays open to show the result or the error.
 */
import { useMutation, useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { Button } from "../../lib/button.tsx";
import { Collapsible, CollapsibleChevron } from "../../lib/collapsible.tsx";
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../lib/dialog.tsx";
import { Spinner } from "../../lib/loading.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../lib/select.tsx";
import { Alert } from "../../lib/surfaces.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { CheckRow } from "./check-row.tsx";
import { kevaAccountClient } from "./client.ts";

/**
 * Each first entry serves as a key in three places: the tick flags, the preview's counts and the
 * transfer request. It must therefore match the names the client uses.
 */
const kinds = [
  ["notes", "便签"],
  ["todos", "待办"],
  ["courses", "课程"],
  ["events", "课表日程"],
] as const;
/**
 * Derived from the table, so adding an entry there makes the compiler demand an initial flag for
 * it too.
 */
type Kind = (typeof kinds)[number][0];

/**
 * Stands for a null modelId inside the select, which works with string values. It is translated
 * back on change and is not sent, so a model's id must differ from it.
 */
const KEEP_MODEL = "keep";

/**
 * A folding list of tick boxes that holds nothing but its open state. The ticked ids belong to the
 * parent, so folding the list does not lose them and the heading can still show their count.
 */
function PickList({
  title,
  items,
  chosen,
  disabled,
  onChange,
}: {
  title: string;
  items: ReadonlyArray<{ id: string; title: string }>;
  chosen: readonly string[];
  disabled: boolean;
  /**
   * Receives the whole next selection rather than the one id that changed. With a and b chosen,
   * ticking c gives a, b, c, and unticking a then gives b, c. Ticking filters the id out before
   * appending it, so an id cannot appear twice.
   */
  onChange(next: string[]): void;
}) {
  // Folding is independent of the disabled flag, so the list can still be opened and read during a
  // transfer.
  const [open, setOpen] = useState(false);
  return (
    <div className="rounded-card bg-inset">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        className="flex w-full cursor-pointer items-center gap-2 px-3 py-2 text-left text-sm text-ink-2 outline-none focus-visible:text-ink"
      >
        <CollapsibleChevron open={open} className="size-3.5 text-ink-3" />
        {title}（已选 {chosen.length}）
      </button>
      <Collapsible open={open}>
        <ul className="grid max-h-48 gap-1 overflow-y-auto px-3 pb-3">
          {items.map((item) => (
            <li key={item.id}>
              <CheckRow
                label={item.title || "未命名"}
                checked={chosen.includes(item.id)}
                disabled={disabled}
                onCheckedChange={(checked) =>
                  onChange(
                    checked === true
                      ? [...chosen.filter((id) => id !== item.id), item.id]
                      : chosen.filter((id) => id !== item.id),
                  )
                }
              />
            </li>
          ))}
        </ul>
      </Collapsible>
    </div>
  );
}

/** Copies chosen local material into the account; nothing goes unless it is ticked. */
export function LocalTransferDialog({ close }: { close(): void }) {
  // Runs when the dialog mounts. The result is cached under this key, so reopening may show the
  // earlier preview while a fresh one is fetched.
  const preview = useQuery({
    queryKey: ["keva-account", "transfer-preview"],
    queryFn: () => kevaAccountClient.transferPreview(),
  });
  // Everything starts unticked, which is what keeps unchosen material out of the request. A kind
  // whose preview count is 0 has its box disabled.
  const [flags, setFlags] = useState<Record<Kind, boolean>>({
    notes: false,
    todos: false,
    courses: false,
    events: false,
  });
  // Books and sessions are chosen one by one, by id, whereas the four kinds above go as a whole or
  // not at all.
  const [books, setBooks] = useState<string[]>([]);
  const [sessions, setSessions] = useState<string[]>([]);
  // Null keeps the account's present model and is the starting choice.
  const [modelId, setModelId] = useState<string | null>(null);
  // The modelId property is left out entirely when null, not sent as an empty value. Ticking the
  // notes and one book b1 yields notes true, the other three flags false, books holding b1, an
  // empty sessions list and no modelId.
  const transfer = useMutation({
    mutationFn: () =>
      kevaAccountClient.transfer({ ...flags, books, sessions, ...(modelId === null ? {} : { modelId }) }),
  });
  const running = transfer.isPending;
  // Undefined both while loading and after a failed first load. The pending flag separates the
  // two: the first shows the spinner, the second leaves only the error alert.
  const data = preview.data;
  // The upload button needs at least one choice. Choosing a model alone is enough, since any
  // non-null modelId counts.
  const chosen =
    Object.values(flags).some(Boolean) || books.length > 0 || sessions.length > 0 || modelId !== null;
  // One alert serves both requests, and a preview error takes precedence over a transfer error.
  const failure = preview.error ?? transfer.error;

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // The dialog is rendered permanently open, so it disappears only when the parent unmounts
        // it through close. Requests to close are dropped while a transfer runs, which keeps its
        // outcome visible.
        if (!open && !running) close();
      }}
    >
      <DialogContent size="lg" scroll>
        <DialogHeader>
          <div>
            <DialogTitle>导入本机资料</DialogTitle>
            <DialogDescription>
              只上传勾选的内容。选择本机模型会将其 API Key 提交到账号服务器加密保存。
            </DialogDescription>
          </div>
          <DialogClose disabled={running} />
        </DialogHeader>
        {data === undefined ? (
          preview.isPending ? (
            <p role="status" className="flex items-center gap-2 text-sm text-ink-3">
              <Spinner size="sm" />
              正在读取本机资料清单
            </p>
          ) : null
        ) : (
          <div className="grid gap-3">
            <div className="grid grid-cols-2 gap-2">
              {kinds.map(([kind, label]) => (
                <CheckRow
                  key={kind}
                  className="rounded-card bg-inset px-3 py-2"
                  label={`${label}（${data[kind]}）`}
                  checked={flags[kind]}
                  disabled={running || data[kind] === 0}
                  onCheckedChange={(checked) => setFlags({ ...flags, [kind]: checked === true })}
                />
              ))}
            </div>
            {data.books.length > 0 ? (
              <PickList
                title="文献与批注"
                items={data.books}
                chosen={books}
                disabled={running}
                onChange={setBooks}
              />
            ) : null}
            {data.sessions.length > 0 ? (
              <PickList
                title="本机会话文字"
                items={data.sessions}
                chosen={sessions}
                disabled={running}
                onChange={setSessions}
              />
            ) : null}
            <div className="grid gap-2 text-sm">
              <span id="transfer-model" className="font-medium text-ink-2">
                本机模型
              </span>
              <Select
                value={modelId ?? KEEP_MODEL}
                disabled={running}
                onValueChange={(value) => setModelId(value === KEEP_MODEL ? null : value)}
              >
                <SelectTrigger aria-labelledby="transfer-model" className="w-full">
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  <SelectItem value={KEEP_MODEL}>保留当前账号模型</SelectItem>
                  {data.models.map((model) => (
                    <SelectItem key={model.id} value={model.id}>
                      {model.name} · {model.model}
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
            </div>
          </div>
        )}
        {failure ? <Alert role="alert">{describeError(failure)}</Alert> : null}
        {transfer.data !== undefined ? (
          <Alert tone="neutral" role="status">
            已处理 {transfer.data} 项。记录页可查看同步状态。
          </Alert>
        ) : null}
        <DialogFooter>
          <Button variant="ghost" disabled={running} onClick={close}>
            关闭
          </Button>
          <Button disabled={!chosen || data === undefined || running} onClick={() => transfer.mutate()}>
            {running ? "正在导入" : "确认上传所选内容"}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
