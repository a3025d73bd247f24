/*
 * Shows the settings page that lists the configured providers and opens one of them, or an empty
 * form, in a dialog. Two queries supply the providers and the vendor catalog, and a single
 * selection value decides whether the dialog is open and what it edits. Saves from the editor
 * write the returned view straight into the query cache and then refetch, while enabling and
 * removing go through a shared wrapper that refetches after success. The selection is mirrored in
 * a ref because these callbacks finish after later renders.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Plus } from "lucide-react";
import { useRef, useState } from "react";
import type { ProviderView } from "../../contracts/llm.ts";
import { Badge, InitialBadge } from "../lib/badge.tsx";
import { Button } from "../lib/button.tsx";
import { cn } from "../lib/cn.ts";
import { ConfirmDialog, Dialog, DialogClose, DialogContent, DialogTitle } from "../lib/dialog.tsx";
import { ErrorText } from "../lib/field.tsx";
import { focusRing } from "../lib/looks.ts";
import { llmClient } from "../shell/contract-kit/clients.ts";
import { describeError } from "../shell/contract-kit/kit.ts";
import { providersKey as listKey } from "../shell/contract-kit/query-keys.ts";
import { PageHeader, SettingsSection } from "../shell/settings-layout.tsx";
import { DesktopOnly, hasBridge, toastFailure, useBusy } from "./common.tsx";
import { isCatalogProvider, isCustomProvider, ProviderEditor } from "./provider-editor.tsx";

/**
 * Null means that the dialog is closed. An edit selection holds only the id, so the provider shown
 * is always looked up in the current list.
 */
export type ProviderSelection = null | { mode: "create" } | { mode: "edit"; id: string };

const catalogKey = ["llm", "catalog"];

/** The first enabled provider, else the first one; none for an empty list. */
export function initialProviderSelection(list: readonly ProviderView[]): ProviderSelection {
  // For a disabled A followed by an enabled B this picks B; if both are disabled it picks A.
  const first = list.find((provider) => provider.enabled) ?? list[0];
  return first ? { mode: "edit", id: first.id } : null;
}

/**
 * Resolves a stored selection against the current list. Creating is kept as it is, and editing is
 * kept while the id exists. A null selection or an id that has left the list falls back to the
 * initial choice, so a non-empty list always gives a provider.
 */
export function effectiveSelection(
  selection: ProviderSelection,
  list: readonly ProviderView[],
): ProviderSelection {
  if (selection?.mode === "create") return selection;
  if (selection?.mode === "edit" && list.some((provider) => provider.id === selection.id)) return selection;
  return initialProviderSelection(list);
}

function ProviderRow({
  provider,
  current,
  onEdit,
  onDelete,
}: {
  provider: ProviderView;
  current: boolean;
  onEdit(): void;
  /**
   * Without this callback the row has no delete button. The page passes it for custom providers
   * only; the editor's header offers removal for both kinds.
   */
  onDelete?: (() => void) | undefined;
}) {
  const custom = isCustomProvider(provider);
  return (
    <div
      data-slot="provider-row"
      aria-current={current ? "true" : undefined}
      className="-mx-4 flex items-center gap-3 border-b border-line px-4 py-2.5 transition-colors duration-(--duration-base) last:border-b-0 hover:bg-hover aria-[current]:bg-selected"
    >
      <button
        type="button"
        onClick={onEdit}
        className={cn(
          "flex min-w-0 flex-1 cursor-pointer items-center gap-3 rounded-control text-left",
          focusRing,
        )}
      >
        <InitialBadge name={provider.name} size="sm" />
        <span className="min-w-0 truncate text-sm font-medium text-ink">{provider.name}</span>
        <Badge size="2xs" dot={false} tone={custom ? "neutral" : "accent"}>
          {custom ? "自定义" : "内置"}
        </Badge>
        <span
          role="img"
          aria-label={provider.enabled ? "已启用" : "已停用"}
          className={cn("size-1.5 shrink-0 rounded-full", provider.enabled ? "bg-success" : "bg-ink-3")}
        />
      </button>
      <div className="flex shrink-0 items-center gap-1">
        <Button variant="ghost" size="sm" onClick={onEdit}>
          编辑
        </Button>
        {onDelete ? (
          <Button variant="ghost" size="sm" className="text-danger hover:text-danger" onClick={onDelete}>
            删除
          </Button>
        ) : null}
      </div>
    </div>
  );
}

export function ProvidersSettings() {
  const bridge = hasBridge();
  const cache = useQueryClient();
  // Both queries stay idle without the bridge, since their calls go through it.
  const list = useQuery({ queryKey: listKey, queryFn: () => llmClient.list(null), enabled: bridge });
  const catalog = useQuery({ queryKey: catalogKey, queryFn: () => llmClient.catalog(null), enabled: bridge });
  const [selection, setSelectionState] = useState<ProviderSelection>(null);
  const selectionRef = useRef(selection);
  // Updates the ref together with the state, so onSaved and operate, which may belong to an older
  // render, see what is selected now.
  const setSelection = (next: ProviderSelection) => {
    selectionRef.current = next;
    setSelectionState(next);
  };
  // Holds the whole provider rather than its id, because the confirmation title needs its name.
  // Null keeps that dialog closed.
  const [deleting, setDeleting] = useState<ProviderView | null>(null);
  const { busy, run } = useBusy();

  // Must stay below the hooks: React requires them to run in the same order on each render.
  if (!bridge) return <DesktopOnly title="模型服务" text="模型服务配置仅在桌面端可用。" />;

  const providers = list.data ?? [];
  // After the edited provider is removed this resolves to another one. With an empty list it is
  // null, edited is undefined, and the editor shows its create form.
  const effective = effectiveSelection(selection, providers);
  const edited =
    effective?.mode === "edit" ? providers.find((provider) => provider.id === effective.id) : undefined;
  // Tests the raw selection, because the effective one names a provider even while the dialog is
  // closed. The row highlight checks this flag for the same reason.
  const dialogOpen = selection !== null;

  // Runs an enable or remove call under the shared busy state. A failure is shown as a toast and
  // ends there without a refetch. After success the refetch is awaited, so the operation finishes
  // with the list up to date.
  const operate = (operation: () => Promise<void>) =>
    run(async () => {
      setSelection(
        effectiveSelection(selectionRef.current, cache.getQueryData<ProviderView[]>(listKey) ?? []),
      );
      try {
        await operation();
      } catch (error) {
        toastFailure("供应商操作失败", error);
        return;
      }
      await cache.invalidateQueries({ queryKey: listKey, exact: true });
    });

  const onSaved = (view: ProviderView) => {
    // Replaces the provider with the same id or appends a new one. This has to come before the
    // selection moves to that id, otherwise effectiveSelection would not find it and would fall
    // back to a different provider.
    cache.setQueryData<ProviderView[]>(listKey, (old = []) =>
      old.some((provider) => provider.id === view.id)
        ? old.map((provider) => (provider.id === view.id ? view : provider))
        : [...old, view],
    );
    const current = selectionRef.current;
    // Turns a finished create into editing the new provider. If the dialog was closed or switched
    // to another provider during the save, the selection is left alone, so a late answer does not
    // reopen or change it.
    if (current?.mode === "create" || (current?.mode === "edit" && current.id === view.id)) {
      setSelection({ mode: "edit", id: view.id });
    }
    // The list is fetched again in the background to replace the locally patched copy. The exact
    // option limits this to the provider list, so the catalog is not reloaded.
    void cache.invalidateQueries({ queryKey: listKey, exact: true });
  };

  // A group without providers is dropped, so no empty section with a bare title is rendered.
  const groups = [
    { title: "内置厂商", items: providers.filter(isCatalogProvider) },
    { title: "自定义", items: providers.filter(isCustomProvider) },
  ].filter((group) => group.items.length > 0);
  // One message is shown at a time, and a failed provider list takes precedence over a failed
  // catalog.
  const failure = list.error ?? catalog.error;

  return (
    <div data-setting-id="providers" className="grid gap-6">
      <PageHeader title="模型服务" />
      {groups.map((group) => (
        <SettingsSection key={group.title} title={group.title}>
          {group.items.map((provider) => (
            <ProviderRow
              key={provider.id}
              provider={provider}
              current={dialogOpen && edited?.id === provider.id}
              onEdit={() => setSelection({ mode: "edit", id: provider.id })}
              onDelete={isCustomProvider(provider) ? () => setDeleting(provider) : undefined}
            />
          ))}
        </SettingsSection>
      ))}
      {dialogOpen ? null : (
        <>
          {list.isSuccess && providers.length === 0 ? (
            <SettingsSection>
              <p className="py-3 text-sm text-ink-3">还没有配置提供商。添加一个以启用对话助手。</p>
            </SettingsSection>
          ) : null}
          <button
            type="button"
            onClick={() => setSelection({ mode: "create" })}
            className={cn(
              "flex h-10 cursor-pointer items-center justify-center gap-1.5 rounded-card border border-dashed border-line-strong text-sm text-ink-2 transition-colors duration-(--duration-base) hover:bg-hover hover:text-ink",
              focusRing,
            )}
          >
            <Plus aria-hidden="true" className="size-4" />
            添加模型提供商
          </button>
        </>
      )}
      {failure ? <ErrorText size="sm">{describeError(failure)}</ErrorText> : null}

      <Dialog open={dialogOpen} onOpenChange={(open) => (open ? undefined : setSelection(null))}>
        <DialogContent size="xl" className="gap-0 p-0">
          <DialogTitle className="sr-only">{edited?.name ?? "新建提供商"}</DialogTitle>
          <div className="absolute top-3 right-3 z-10">
            <DialogClose aria-label="关闭" />
          </div>
          <div className="max-h-[80vh] overflow-y-auto p-5 pr-12">
            <ProviderEditor
              key={edited?.id ?? "create"}
              busy={busy}
              catalog={catalog.data ?? []}
              provider={edited}
              onCancelCreate={() => setSelection(null)}
              onRemove={(id) => void operate(() => llmClient.remove(id))}
              onSaved={onSaved}
              onSetEnabled={(id, enabled) => void operate(() => llmClient.setEnabled({ id, enabled }))}
            />
          </div>
        </DialogContent>
      </Dialog>
      <ConfirmDialog
        open={deleting !== null}
        onOpenChange={(open) => (open ? undefined : setDeleting(null))}
        title={`删除 ${deleting?.name ?? ""}？`}
        description="将移除该提供商的配置与已保存的密钥，使用它的会话会回到默认模型。"
        confirmLabel="删除"
        destructive
        onConfirm={() => {
          const target = deleting;
          // Closes the confirmation before the removal starts. A failure is therefore reported by
          // the toast in operate and not in this dialog.
          setDeleting(null);
          if (target) void operate(() => llmClient.remove(target.id));
        }}
      />
    </div>
  );
}
