/*
 * Manages the global instruction text and the list of custom slash commands. CommandsSettings owns
 * the command query, the open dialog and the pending delete question, and hands its rows plain
 * callbacks, so the rows hold no state. Creating and editing share one dialog, which saves by
 * itself and then tells the page to read the list again. The instruction block works apart from
 * this, with its own query and an unsaved draft laid over the stored text.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Pencil, Plus, SquareSlash, Trash2 } from "lucide-react";
import { type FormEvent, useState } from "react";
import type { CustomCommand } from "../../contracts/agent.ts";
import { Button } from "../lib/button.tsx";
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../lib/dialog.tsx";
import { ErrorText, Field } from "../lib/field.tsx";
import { Input, Textarea } from "../lib/input.tsx";
import { showToast } from "../lib/toast-store.ts";
import { agentClient, chatClient, settingsClient } from "../shell/contract-kit/clients.ts";
import { describeError } from "../shell/contract-kit/kit.ts";
import { chatCommandsKey as commandsKey } from "../shell/contract-kit/query-keys.ts";
import { PageHeader, SettingsSection } from "../shell/settings-layout.tsx";
import { DesktopOnly, hasBridge, toastFailure, useBusy } from "./common.tsx";

const instructionKey = ["settings", "instruction"];

/**
 * Edit mode carries the whole command, so the dialog can fill its fields without another fetch.
 */
export type CommandDialogRequest = { mode: "create" } | { mode: "edit"; command: CustomCommand };

/**
 * Rendered only while it is needed: the parent mounts it to open it and unmounts it to close it.
 * That is why the open prop below is constantly set.
 */
export function CustomCommandDialog({
  editing,
  onClose,
  onSaved,
}: {
  editing: CommandDialogRequest;
  onClose(): void;
  /**
   * Called after a successful save and before onClose, so the parent can start reading the list
   * again.
   */
  onSaved(): void;
}) {
  // The initial value is taken once, on mount. A different command passed to a dialog that is
  // already mounted would not refill the fields; the parent gets fresh ones by mounting a new
  // dialog.
  const [name, setName] = useState(editing.mode === "edit" ? editing.command.name : "");
  const [prompt, setPrompt] = useState(editing.mode === "edit" ? editing.command.prompt : "");
  // Blocks a second submit, and also keeps the dialog from being dismissed while a save is under
  // way, so its outcome can still be shown here.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!hasBridge() || saving) return;
    setSaving(true);
    setError(null);
    try {
      // The id is sent only in edit mode. A new command goes out with just its name and prompt,
      // which is what sets the two cases apart in this call.
      await chatClient.saveCommand({
        ...(editing.mode === "edit" ? { id: editing.command.id } : {}),
        name,
        prompt,
      });
      onSaved();
      onClose();
    } catch (failure) {
      // On failure neither callback runs, so the dialog stays open with the typed text and shows
      // the reason above the buttons.
      setError(describeError(failure));
    } finally {
      // Runs on both paths, so a failed save leaves the form usable for another attempt.
      setSaving(false);
    }
  };

  return (
    <Dialog open onOpenChange={(open) => (open || saving ? undefined : onClose())}>
      <DialogContent size="lg" scroll>
        <DialogHeader>
          <div className="min-w-0">
            <DialogTitle>
              {editing.mode === "edit" ? `编辑 /${editing.command.name}` : "新建指令"}
            </DialogTitle>
            <DialogDescription>
              {`指令是可复用的提问模板。保存后在助手输入框输入 /${name.trim() === "" ? "名称" : name} 触发。`}
            </DialogDescription>
          </div>
          <DialogClose disabled={saving} />
        </DialogHeader>
        <form onSubmit={(event) => void submit(event)} className="grid gap-4">
          <Field label="名称">
            <div className="flex items-center gap-1.5">
              <span aria-hidden="true" className="font-mono text-sm text-ink-3">
                /
              </span>
              <Input
                required
                placeholder="周报"
                spellCheck={false}
                value={name}
                onChange={(event) => setName(event.target.value)}
              />
            </div>
          </Field>
          <Field label="指令内容">
            <Textarea
              required
              maxLength={2000}
              rows={4}
              placeholder="每周帮我汇总本周的日程、作业与未读邮件"
              value={prompt}
              onChange={(event) => setPrompt(event.target.value)}
            />
          </Field>
          {error ? <ErrorText size="sm">{error}</ErrorText> : null}
          <DialogFooter>
            <Button variant="ghost" disabled={saving} onClick={onClose}>
              取消
            </Button>
            <Button type="submit" disabled={saving}>
              {saving ? "处理中…" : "保存"}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Keeps the draft apart from the cached text, so a refetch in the background does not overwrite
 * what the user is typing.
 */
function InstructionBlock() {
  const cache = useQueryClient();
  const stored = useQuery({
    queryKey: instructionKey,
    queryFn: () => settingsClient.instruction(),
    enabled: hasBridge(),
  });
  // Null means no draft. An empty string is a real draft: the user has cleared the text.
  const [edit, setEdit] = useState<string | null>(null);
  const { busy: saving, run } = useBusy();
  // Until the stored text has arrived, both the field and the save button are disabled. Otherwise
  // the empty field shown while loading could be saved over an existing instruction.
  const known = stored.data !== undefined;
  // Uses ?? and not ||, so a cleared draft stays empty. With "A" stored, a draft of "" shows an
  // empty field, while a draft of null shows "A".
  const shown = edit ?? stored.data ?? "";

  const save = () => {
    if (!hasBridge() || !known) return;
    void run(async () => {
      try {
        // Caches the text the back end returns, so the field shows what the back end reports after
        // the save.
        cache.setQueryData(instructionKey, await settingsClient.setInstruction(shown));
        // Dropping the draft after the cache update makes the shown text equal to the stored one,
        // which disables the save button. If the save throws, this is skipped and the draft
        // survives.
        setEdit(null);
        showToast({ variant: "success", title: "已保存" });
      } catch (error) {
        toastFailure("保存失败", error);
      }
    });
  };

  return (
    <SettingsSection
      title="全局指令"
      description="随每次对话发送给模型，留空则不发送。"
      settingId="instruction"
    >
      <div className="grid gap-2 py-3">
        <Textarea
          aria-label="全局指令"
          maxLength={2000}
          rows={4}
          disabled={!known || saving}
          placeholder="例如：回答先给结论再给依据，尽量简洁；涉及日期时使用北京时间。"
          value={shown}
          onChange={(event) => setEdit(event.target.value)}
        />
        <div className="flex items-center justify-between gap-3">
          {stored.error ? <ErrorText>{describeError(stored.error)}</ErrorText> : <span />}
          <Button size="sm" disabled={!known || saving || shown === stored.data} onClick={save}>
            {saving ? "保存中…" : "保存"}
          </Button>
        </div>
      </div>
    </SettingsSection>
  );
}

function CommandRow({
  command,
  deleting,
  confirming,
  onEdit,
  onAskDelete,
  onCancelDelete,
  onDelete,
}: {
  command: CustomCommand;
  deleting: boolean;
  /**
   * Decided by the parent, which swaps the edit and delete buttons for confirm and cancel in one
   * row at a time.
   */
  confirming: boolean;
  onEdit(): void;
  /**
   * Only opens the question. The removal itself is onDelete, which can be reached only from the
   * confirm button.
   */
  onAskDelete(): void;
  onCancelDelete(): void;
  onDelete(): void;
}) {
  return (
    <div
      data-slot="command-row"
      className="flex items-center gap-3 border-b border-line py-3 last:border-b-0"
    >
      <span className="flex size-8 shrink-0 items-center justify-center rounded-card bg-surface text-ink-2 shadow-hairline">
        <SquareSlash aria-hidden="true" className="size-4" strokeWidth={1.8} />
      </span>
      <div className="grid min-w-0 flex-1 gap-0.5">
        <span className="truncate font-mono text-sm font-semibold text-ink">{`/${command.name}`}</span>
        <span className="truncate text-xs text-ink-3" title={command.prompt}>
          {command.prompt}
        </span>
      </div>
      <div className="flex shrink-0 items-center gap-1">
        {confirming ? (
          <>
            <Button variant="destructive" size="sm" disabled={deleting} onClick={onDelete}>
              确认删除
            </Button>
            <Button variant="ghost" size="sm" onClick={onCancelDelete}>
              取消
            </Button>
          </>
        ) : (
          <>
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label={`编辑 ${command.name}`}
              title="编辑"
              onClick={onEdit}
            >
              <Pencil />
            </Button>
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label={`删除 ${command.name}`}
              title="删除"
              disabled={deleting}
              onClick={onAskDelete}
            >
              <Trash2 />
            </Button>
          </>
        )}
      </div>
    </div>
  );
}

export function CommandsSettings() {
  const bridge = hasBridge();
  const cache = useQueryClient();
  const commands = useQuery({
    queryKey: commandsKey,
    queryFn: () => agentClient["list-commands"]({}),
    enabled: bridge,
  });
  // Null means closed. The request also tells the dialog whether it creates or edits, so no
  // separate open flag can disagree with it.
  const [dialog, setDialog] = useState<CommandDialogRequest | null>(null);
  // Holds the id of the one command whose deletion is being asked about. Asking on another row
  // moves the question there.
  const [confirming, setConfirming] = useState<string | null>(null);
  const { busy: deleting, run } = useBusy();

  // Placed after all the hooks, since React needs them called in the same order on every render.
  if (!bridge) return <DesktopOnly title="自定义指令" text="指令配置仅在桌面端可用。" />;

  /** The list read again; a pending delete question goes once it has arrived. */
  const reread = async () => {
    // Exact limits this to the command list itself; cached queries whose keys merely start with
    // the same parts are left alone.
    await cache.invalidateQueries({ queryKey: commandsKey, exact: true });
    setConfirming(null);
  };

  // A failed delete skips the new read, so the row keeps its confirm button and the user can try
  // again or cancel.
  const remove = (id: string) =>
    void run(async () => {
      try {
        await chatClient.deleteCommand(id);
        // Waiting here keeps the run going until the new list is in. The question is cleared only
        // afterwards, so the deleted row does not flip back to its normal buttons before it
        // disappears.
        await reread();
      } catch (error) {
        toastFailure("删除失败", error);
      }
    });

  // An empty array stands for loading and failed reads too. The hint for an empty list therefore
  // also checks isSuccess, so it does not appear before the commands are known.
  const list = commands.data ?? [];
  return (
    <>
      <PageHeader title="自定义指令" />
      <InstructionBlock />
      <SettingsSection
        title="快捷指令"
        description="输入 / 名称手动触发，仅该轮生效。"
        settingId="commands"
        action={
          <Button variant="outline" size="sm" onClick={() => setDialog({ mode: "create" })}>
            <Plus />
            新建指令
          </Button>
        }
      >
        {commands.isSuccess && list.length === 0 ? (
          <p className="py-3 text-sm text-ink-3">还没有自定义指令，例如「周报」：汇总本周日程与未读邮件。</p>
        ) : (
          list.map((command) => (
            <CommandRow
              key={command.id}
              command={command}
              deleting={deleting}
              confirming={confirming === command.id}
              onEdit={() => setDialog({ mode: "edit", command })}
              onAskDelete={() => setConfirming(command.id)}
              onCancelDelete={() => setConfirming(null)}
              onDelete={() => remove(command.id)}
            />
          ))
        )}
      </SettingsSection>
      {commands.error ? <ErrorText size="sm">{describeError(commands.error)}</ErrorText> : null}
      {dialog ? (
        <CustomCommandDialog editing={dialog} onClose={() => setDialog(null)} onSaved={() => void reread()} />
      ) : null}
    </>
  );
}
