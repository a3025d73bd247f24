/*
 * Renders the form that creates or edits one LLM provider, with its name, address, key and model
 * list. Edits go into a form object kept both in React state and in a ref, so asynchronous work
 * started by an older render still reads the newest values. An existing provider saves itself
 * through a queue that runs one save at a time, while a new one is sent only on submit. Connection
 * and model checks call the backend with a snapshot of the form and may write a corrected address
 * back into it. The dialogs and rows below the editor hold no data of their own and report through
 * callbacks.
 */
import { Check, Pencil, Plus, RefreshCw, ShieldCheck, Trash2, X } from "lucide-react";
import { type FormEvent, type ReactNode, useRef, useState } from "react";
import {
  type CatalogVendor,
  type ConnectionResult,
  type ModelCheckResult,
  type ModelConfig,
  maxModelIdLength,
  maxModels,
  type ProviderView,
  type SaveProviderInput,
} from "../../contracts/llm.ts";
import { resolveModelConfig } from "../../contracts/model-rules.ts";
import { Badge, InitialBadge } from "../lib/badge.tsx";
import { Button, InlineButton } from "../lib/button.tsx";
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
import { ErrorText, Field } from "../lib/field.tsx";
import { Input, SearchInput } from "../lib/input.tsx";
import { Spinner } from "../lib/loading.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../lib/select.tsx";
import { Switch } from "../lib/toggle.tsx";
import { llmClient } from "../shell/contract-kit/clients.ts";
import { describeError } from "../shell/contract-kit/kit.ts";
import { hasBridge, toastFailure } from "./common.tsx";
import { type CatalogModel, formatCompactNumber, ModelSettingsDialog } from "./model-settings-dialog.tsx";

/**
 * Stands in for a null vendor in the select, whose values are strings. chooseVendor tests for it
 * before searching the catalog, so no catalog entry may use this id.
 */
export const customProviderChoice = "custom";
const RUNTIME_SITE = "pi.dev";
const ADDRESS_EXAMPLE = "https://api.example.com/v1";
const KEY_PREFIX = "sk-…";

/**
 * A provider is tied to a catalog vendor exactly when piProvider is not null. This test and the
 * next are opposites, so a provider lands in one group and not in both.
 */
export const isCatalogProvider = (provider: ProviderView): boolean => provider.piProvider !== null;
export const isCustomProvider = (provider: ProviderView): boolean => provider.piProvider === null;

/**
 * Normalizes an address for comparison only: "host/v1//" becomes "host/v1". The text that is saved
 * or checked does not go through here.
 */
const trimSlashes = (url: string) => url.trim().replace(/\/+$/, "");

/**
 * Relies on the URL constructor throwing for text it cannot parse as an absolute URL, so an empty
 * string or a host and path without a scheme gives false. Outer spaces are ignored.
 */
function isUrl(text: string): boolean {
  try {
    new URL(text.trim());
    return true;
  } catch {
    return false;
  }
}

/** A failed check call becomes a red result line, never a failure of the page. */
export async function verifyModelSafely<T extends { ok: boolean; message: string }>(
  call: () => Promise<T>,
): Promise<T> {
  try {
    // The await has to stay: returning the bare promise would let a rejection leave the function
    // without reaching the catch.
    return await call();
  } catch (error) {
    // The cast hides that only ok and message are set. Callers must treat other fields, such as
    // models or baseUrl, as possibly absent.
    return { ok: false, message: describeError(error) } as T;
  }
}

/**
 * The editable values. An empty apiKey means that no new key has been typed, and modelConfigs may
 * lack an entry for a model that was just added or imported.
 */
interface Form {
  name: string;
  baseUrl: string;
  apiKey: string;
  models: string[];
  modelConfigs: Record<string, ModelConfig>;
}

/**
 * One availability check of one model, with the inputs it was started with. A null result means
 * the call is still running, and the object's identity tells a current check from a superseded
 * one.
 */
interface ModelCheck {
  baseUrl: string;
  apiKey: string;
  settings: ModelConfig;
  result: ModelCheckResult | null;
}

/** Union in order, without duplicates, cut to the first 64; the status line that reports it. */
export function importModels(
  current: readonly string[],
  found: readonly string[],
): { models: string[]; status: string } {
  // A Set keeps first-insertion order, so the current models stay in front and the cut below drops
  // newly found ones first.
  const union = [...new Set([...current, ...found])];
  const models = union.slice(0, maxModels);
  // With a limit of 64, 60 current models and 10 new ones make a union of 70, and 6 are reported
  // as not imported. With 3 current and 5 found, 2 of them shared, the union is 6 and 3 are
  // reported as imported. That count is right only if current holds no duplicates itself.
  const status =
    union.length > maxModels
      ? `模型数量过多，最多保留 64 个，${union.length - maxModels} 个未导入`
      : `已导入 ${union.length - current.length} 个模型`;
  return { models, status };
}

/**
 * Leaving out provider puts the editor in create mode. onSaved receives the view returned by each
 * successful save, from autosave as well as from the create button.
 */
export interface ProviderEditorProps {
  busy: boolean;
  catalog: readonly CatalogVendor[];
  provider?: ProviderView | undefined;
  onCancelCreate(): void;
  onRemove(id: string): void;
  onSaved(view: ProviderView): void;
  onSetEnabled(id: string, enabled: boolean): void;
}

/**
 * The status role lets screen readers announce the result when it appears. The icon is shown for
 * success only; a failure is marked by colour and its message.
 */
function ResultLine({ result }: { result: { ok: boolean; message: string } }) {
  return (
    <p
      role="status"
      className={cn(
        "flex items-start gap-1 text-xs wrap-anywhere",
        result.ok ? "text-success" : "text-danger",
      )}
    >
      {result.ok ? <Check aria-hidden="true" className="mt-px size-3.5 shrink-0" /> : null}
      <span>{result.message}</span>
    </p>
  );
}

/**
 * State is seeded from provider on mount only, so a later change of that prop does not reach the
 * fields. To show another provider, the parent has to remount the editor with a different key.
 */
export function ProviderEditor({
  busy,
  catalog,
  provider,
  onCancelCreate,
  onRemove,
  onSaved,
  onSetEnabled,
}: ProviderEditorProps) {
  const creating = provider === undefined;
  const bridge = hasBridge();
  // Null means a custom provider. The select that changes it is rendered only while creating, so
  // the vendor of an existing provider stays fixed.
  const [vendor, setVendor] = useState<string | null>(provider?.piProvider ?? null);
  // The key starts empty even for an existing provider. Each listed model gets its resolved
  // settings up front, so rows and the settings dialog can read them by id.
  const [form, setFormState] = useState<Form>(() => ({
    name: provider?.name ?? "",
    baseUrl: provider?.baseUrl ?? "",
    apiKey: "",
    models: [...(provider?.models ?? [])],
    modelConfigs: Object.fromEntries(
      (provider?.models ?? []).map((model) => [model, resolveModelConfig(provider ?? {}, model)]),
    ),
  }));
  // The latest form, for saves that run after later edits.
  const formRef = useRef(form);
  // Writes the ref at once and the state for the next render. Several edits within one event
  // therefore build on each other instead of on the values of the last render.
  const setForm = (next: Form) => {
    formRef.current = next;
    setFormState(next);
  };
  const [listCheck, setListCheck] = useState<ConnectionResult | null>(null);
  const [listPending, setListPending] = useState(false);
  const [modelChecks, setModelChecksState] = useState<Record<string, ModelCheck>>({});
  // Mirrors the checks for the same reason as the form: after an await, runModelCheck must see the
  // records as they are now, not as they were when it started.
  const checksRef = useRef(modelChecks);
  const setModelChecks = (next: Record<string, ModelCheck>) => {
    checksRef.current = next;
    setModelChecksState(next);
  };
  const [status, setStatus] = useState<string | null>(null);
  const [formError, setFormError] = useState<string | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [saving, setSaving] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  const [search, setSearch] = useState("");
  const [settingsFor, setSettingsFor] = useState<string | null>(null);

  // Undefined for a custom provider, and also while the catalog has not arrived or no longer has
  // this vendor. Code that needs to tell these apart uses custom, which depends on the vendor id
  // alone.
  const catalogVendor = catalog.find((entry) => entry.id === vendor);
  const custom = vendor === null;
  const catalogModelOf = (id: string): CatalogModel | undefined =>
    catalogVendor?.models.find((model) => model.id === id);

  // Called when the address, key or vendor changes, since earlier results no longer describe the
  // form. Emptying the map also makes running model checks discard their answers, because their
  // record is gone.
  const resetChecks = () => {
    setListCheck(null);
    setModelChecks({});
    setStatus(null);
  };

  // Builds the payload for both create and autosave. The address goes along only for custom
  // providers, and an empty key is left out rather than sent as an empty string. Settings are
  // rebuilt from the model list, so entries of unlisted models are not sent and a model without
  // settings gets an empty effortLevels list.
  const saveInputOf = (values: Form): SaveProviderInput => ({
    ...(provider ? { id: provider.id } : {}),
    name: values.name,
    ...(custom ? { baseUrl: values.baseUrl } : {}),
    ...(values.apiKey === "" ? {} : { apiKey: values.apiKey }),
    models: values.models,
    modelConfigs: Object.fromEntries(
      values.models.map((model) => [model, values.modelConfigs[model] ?? { effortLevels: [] }]),
    ),
    piProvider: vendor,
  });

  // One save runs at a time; changes made meanwhile are folded into the next one.
  const saveState = useRef({ running: false, again: false });
  // Saves until no change is waiting. If edits B and C arrive while the save for A is running,
  // both only set the again flag, and a single further round sends them together. It must be
  // started only when no other loop is running, which autosave checks.
  const runSaves = async () => {
    const state = saveState.current;
    state.running = true;
    try {
      while (state.again) {
        // Cleared before the form is read. An edit made during the await below sets it again and
        // gets its own round; clearing it after the save would lose that edit.
        state.again = false;
        const values = formRef.current;
        if (values.name.trim() === "") {
          setFormError("名称不能为空");
          // Nothing is sent for an invalid form. The flag is already false, so this ends the loop,
          // and the invalid text stays in the field until the next autosave.
          continue;
        }
        if (custom && !isUrl(values.baseUrl)) {
          setFormError("API 地址格式不正确");
          continue;
        }
        setFormError(null);
        try {
          const view = await llmClient.save(saveInputOf(values));
          // Clears the key field once that key has been saved, but only if it still holds what was
          // sent. A different key typed during the save is kept. Without the clearing, leaveField
          // would see a pending key and save again on each blur.
          if (formRef.current.apiKey !== "" && formRef.current.apiKey === values.apiKey) {
            setForm({ ...formRef.current, apiKey: "" });
          }
          onSaved(view);
        } catch (error) {
          // A failed save is not retried, but the form keeps its values and the next change sends
          // them all again.
          toastFailure("保存失败", error);
        }
      }
    } finally {
      // No await lies between the last test of the flag and this line, so an edit cannot slip in
      // between and be left without a loop to save it.
      state.running = false;
    }
  };
  // Marks the form as needing a save and starts the loop unless one is running. It does nothing
  // while creating, so a half-filled new provider is not stored.
  const autosave = (patch: Partial<Form> = {}) => {
    if (creating || !bridge) return;
    setForm({ ...formRef.current, ...patch });
    saveState.current.again = true;
    if (!saveState.current.running) void runSaves();
  };
  /** A form change: kept in the form, saved at once for an existing provider. */
  const change = (patch: Partial<Form>) => {
    // Has to update the form itself, because autosave returns before touching it in create mode.
    setForm({ ...formRef.current, ...patch });
    autosave();
  };

  // Adds a trimmed id from the dialog. Empty or already listed ids are ignored silently, while an
  // id that is too long or a full list is explained in the status line. The search text is cleared
  // only after success, so a rejected id can be corrected.
  const addModel = (text: string) => {
    const id = text.trim();
    const { models } = formRef.current;
    if (id === "" || models.includes(id)) return;
    if (id.length > maxModelIdLength) return setStatus("模型 ID 不能超过 200 个字符");
    if (models.length >= maxModels) return setStatus("模型数量已达 64 个，请先移除部分模型");
    setSearch("");
    setStatus(null);
    change({ models: [...models, id] });
  };

  // Refuses to empty the list, in create mode too. The model's settings and check go with it:
  // adding the id again starts without settings, and an answer still on its way no longer finds
  // its record.
  const removeModel = (id: string) => {
    const { models, modelConfigs } = formRef.current;
    if (models.length <= 1) return setStatus("至少保留一个模型");
    const { [id]: _dropped, ...configs } = modelConfigs;
    const { [id]: _check, ...checks } = checksRef.current;
    setModelChecks(checks);
    change({ models: models.filter((model) => model !== id), modelConfigs: configs });
  };

  const importFound = (found: readonly string[]) => {
    // Reads the ref, so models added since the last render are part of the union.
    const result = importModels(formRef.current.models, found);
    setStatus(result.status);
    change({ models: result.models });
  };

  // Asks the service for its model list using the address and key as typed, saved or not. The
  // guard keeps a second click from starting a parallel call.
  const runListCheck = async () => {
    if (!bridge || listPending) return;
    setListPending(true);
    const values = formRef.current;
    const result = await verifyModelSafely(() =>
      llmClient.verify({
        ...(provider ? { id: provider.id } : {}),
        baseUrl: values.baseUrl,
        ...(values.apiKey === "" ? {} : { apiKey: values.apiKey }),
      }),
    );
    setListPending(false);
    setListCheck(result);
    // The check may report a different base address. It goes through change, so an existing
    // provider is saved with it immediately, without waiting for a blur.
    if (result.baseUrl) change({ baseUrl: result.baseUrl });
  };

  // Checks a single model with the current form values. Different models can be checked at the
  // same time, but a model whose check is still running is not started twice.
  const runModelCheck = async (model: string) => {
    if (!bridge || (checksRef.current[model] && checksRef.current[model].result === null)) return;
    const values = formRef.current;
    const record: ModelCheck = {
      baseUrl: values.baseUrl,
      apiKey: values.apiKey,
      settings: values.modelConfigs[model] ?? {},
      result: null,
    };
    // Spreads the ref rather than the rendered state, so a check started a moment earlier for
    // another model is not overwritten.
    setModelChecks({ ...checksRef.current, [model]: record });
    const result = await verifyModelSafely(() =>
      llmClient.verifyModel({
        ...(provider ? { id: provider.id } : {}),
        piProvider: vendor,
        ...(custom ? { baseUrl: record.baseUrl } : {}),
        ...(record.apiKey === "" ? {} : { apiKey: record.apiKey }),
        model,
        settings: record.settings,
      }),
    );
    // An answer for inputs that have changed since is dropped whole, its corrected address too.
    if (checksRef.current[model] !== record) return;
    // The copy with the result replaces the running record, which ends the spinner and allows
    // another check.
    setModelChecks({ ...checksRef.current, [model]: { ...record, result } });
    if (result.baseUrl) change({ baseUrl: result.baseUrl });
  };

  // Refills the form for the chosen vendor: its name and first catalog model, or empty values for
  // the custom choice. The typed key survives the switch. Settings are emptied because they
  // belonged to the previous models.
  const chooseVendor = (choice: string) => {
    const next =
      choice === customProviderChoice ? null : (catalog.find((entry) => entry.id === choice) ?? null);
    setVendor(next?.id ?? null);
    setForm({
      ...formRef.current,
      name: next?.name ?? "",
      baseUrl: "",
      models: next?.models[0] ? [next.models[0].id] : [],
      modelConfigs: {},
    });
    resetChecks();
  };

  // Saves on blur, and only if something differs from the stored provider, so tabbing through the
  // fields sends nothing. A trailing slash alone does not count as a change: "host/v1/" matches a
  // stored "host/v1". A typed key always counts, as there is no stored value to compare it with.
  const leaveField = () => {
    if (!provider) return;
    const values = formRef.current;
    if (
      values.name !== provider.name ||
      (custom && trimSlashes(values.baseUrl) !== provider.baseUrl) ||
      values.apiKey !== ""
    ) {
      autosave();
    }
  };

  // Sends a new provider once. Errors appear inside the form, unlike autosave, which reports
  // failed calls as a toast. The required and url attributes on the inputs let the browser hold
  // back an incomplete submit.
  const createSave = async () => {
    if (!bridge || saving) return;
    setSaving(true);
    setFormError(null);
    try {
      onSaved(await llmClient.save(saveInputOf(formRef.current)));
    } catch (error) {
      setFormError(describeError(error));
    } finally {
      setSaving(false);
    }
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page.
    event.preventDefault();
    if (creating) void createSave();
    else autosave();
  };

  // Fetches the model list on first opening for a custom provider, so the dialog has something to
  // offer. An existing result, even a failed one, is kept; the check button starts a new attempt.
  const openAdd = () => {
    setAddOpen(true);
    if (custom && listCheck === null && !listPending) void runListCheck();
  };

  // The header badge follows the stored name while editing and the typed name while creating.
  const savedName = provider?.name ?? form.name;
  const title = provider?.name ?? "新建提供商";
  // A catalog vendor that cannot be found has no models to pick from, so the dialog would be
  // empty.
  const addDisabled = !custom && catalogVendor === undefined;
  // Rendered both above the model list and in the add dialog, so the two places share the same
  // pending and disabled state.
  const listCheckButton = (
    <Button
      variant="outline"
      size="sm"
      disabled={listPending || form.baseUrl.trim() === ""}
      onClick={() => void runListCheck()}
    >
      {listPending ? <Spinner size="sm" /> : <RefreshCw />}
      {listPending ? "检测中…" : "检测模型"}
    </Button>
  );
  // A failed check counts as no models found, which also hides the import buttons.
  const found = listCheck?.ok ? (listCheck.models ?? []) : [];

  return (
    <form data-slot="provider-editor" onSubmit={submit} className="grid gap-5">
      <header className="flex items-center gap-3">
        <InitialBadge name={savedName} size="md" />
        <h2 className="min-w-0 flex-1 truncate text-base font-semibold text-ink">{title}</h2>
        {provider ? (
          <div className="flex shrink-0 items-center gap-2">
            <Switch
              aria-label={provider.enabled ? `停用 ${provider.name}` : `启用 ${provider.name}`}
              checked={provider.enabled}
              disabled={busy}
              onCheckedChange={(enabled) => onSetEnabled(provider.id, enabled)}
            />
            {confirmDelete ? (
              <>
                <Button variant="destructive" size="sm" disabled={busy} onClick={() => onRemove(provider.id)}>
                  确认删除
                </Button>
                <Button
                  variant="ghost"
                  size="sm"
                  aria-label="取消删除"
                  onClick={() => setConfirmDelete(false)}
                >
                  取消
                </Button>
              </>
            ) : (
              <Button
                variant="ghost"
                size="icon-sm"
                aria-label={`删除 ${provider.name}`}
                title="删除"
                disabled={busy}
                onClick={() => setConfirmDelete(true)}
              >
                <Trash2 />
              </Button>
            )}
          </div>
        ) : null}
      </header>

      {creating ? (
        <div className="grid gap-2 text-sm">
          <span className="font-medium text-ink-2">厂商</span>
          <Select value={vendor ?? customProviderChoice} onValueChange={chooseVendor}>
            <SelectTrigger aria-label="厂商" className="w-full">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value={customProviderChoice}>自定义（OpenAI 兼容）</SelectItem>
              {catalog.map((entry) => (
                <SelectItem key={entry.id} value={entry.id}>
                  {entry.name}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
          <span className="text-xs text-ink-3">
            {`内置厂商的协议与模型参数由 Pi 识别，目录定期从${RUNTIME_SITE}更新；列表里没有的服务选「自定义」。`}
          </span>
        </div>
      ) : custom ? null : (
        <p className="truncate text-sm text-ink-2">
          {`${catalogVendor?.name ?? vendor} · ${provider?.baseUrl ?? ""}`}
        </p>
      )}

      <Field label="名称">
        <Input
          required
          value={form.name}
          onChange={(event) => setForm({ ...formRef.current, name: event.target.value })}
          onBlur={leaveField}
        />
      </Field>
      {custom ? (
        <Field label="API 地址">
          <Input
            type="url"
            required
            placeholder={ADDRESS_EXAMPLE}
            spellCheck={false}
            value={form.baseUrl}
            onChange={(event) => {
              // Only the form is updated here; saving waits for the blur, so a half-typed address
              // is not sent on each keystroke.
              setForm({ ...formRef.current, baseUrl: event.target.value });
              resetChecks();
            }}
            onBlur={leaveField}
          />
        </Field>
      ) : null}
      <Field label="API Key" hint="留空即沿用已保存的密钥。">
        <Input
          type="password"
          required={creating}
          autoComplete="off"
          spellCheck={false}
          placeholder={creating ? KEY_PREFIX : `已保存则留空；未配置请粘贴 ${KEY_PREFIX}`}
          value={form.apiKey}
          onChange={(event) => {
            setForm({ ...formRef.current, apiKey: event.target.value });
            resetChecks();
          }}
          onBlur={leaveField}
        />
      </Field>

      <section aria-label="模型列表" className="grid gap-2">
        <div className="flex flex-wrap items-center justify-between gap-2">
          <h3 className="text-sm font-medium text-ink-2">
            模型列表 <span className="tabular-nums text-ink-3">{`${form.models.length} / ${maxModels}`}</span>
          </h3>
          <div className="flex items-center gap-2">
            {custom ? listCheckButton : null}
            <Button variant="outline" size="sm" disabled={addDisabled} onClick={openAdd}>
              <Plus />
              添加模型
            </Button>
          </div>
        </div>
        {listCheck ? (
          <div className="flex flex-wrap items-center gap-2">
            <ResultLine result={listCheck} />
            {found.length > 0 ? (
              <InlineButton className="text-xs text-accent-ink" onClick={() => importFound(found)}>
                一键导入
              </InlineButton>
            ) : null}
          </div>
        ) : null}
        <ul className="grid overflow-hidden rounded-card bg-inset">
          {form.models.map((model) => (
            <ModelRow
              key={model}
              model={model}
              config={form.modelConfigs[model]}
              catalogModel={catalogModelOf(model)}
              vendorLoaded={catalogVendor !== undefined}
              custom={custom}
              check={modelChecks[model]}
              checkDisabled={(custom && form.baseUrl.trim() === "") || modelChecks[model]?.result === null}
              onCheck={() => void runModelCheck(model)}
              onEdit={() => setSettingsFor(model)}
              onRemove={() => removeModel(model)}
            />
          ))}
        </ul>
        {status ? <p className="text-xs text-ink-2">{status}</p> : null}
        <p className="text-xs text-ink-3">
          {custom
            ? "列表结果不代表模型可调用，可用性请用模型行的检测按钮确认。"
            : "模型目录随 Pi 更新；目录里没有的模型请改用「自定义」服务接入。"}
        </p>
      </section>

      {formError ? <ErrorText size="sm">{formError}</ErrorText> : null}
      {creating ? (
        <div className="flex justify-end gap-2">
          <Button variant="ghost" onClick={onCancelCreate}>
            取消
          </Button>
          <Button type="submit" disabled={saving || form.models.length === 0}>
            {saving ? "处理中…" : "保存"}
          </Button>
        </div>
      ) : null}

      {addOpen ? (
        <AddModelDialog
          custom={custom}
          vendor={catalogVendor}
          listed={form.models}
          found={found}
          listCheck={listCheck}
          checkButton={listCheckButton}
          search={search}
          onSearch={setSearch}
          status={status}
          onAdd={addModel}
          onImport={() => importFound(found)}
          onClose={() => setAddOpen(false)}
        />
      ) : null}
      {settingsFor !== null ? (
        <ModelSettingsDialog
          catalogModel={catalogModelOf(settingsFor)}
          model={settingsFor}
          settings={form.modelConfigs[settingsFor] ?? {}}
          onClose={() => setSettingsFor(null)}
          onSave={(config) => {
            // The old check ran with the old settings, so it is removed before the new ones are
            // stored. If it is still running, its answer is discarded on arrival.
            const { [settingsFor]: _check, ...checks } = checksRef.current;
            setModelChecks(checks);
            setSettingsFor(null);
            change({ modelConfigs: { ...formRef.current.modelConfigs, [settingsFor]: config } });
          }}
        />
      ) : null}
    </form>
  );
}

/**
 * Everything a row shows comes from the editor. An undefined check means none has been run since
 * the last reset, and vendorLoaded tells a missing catalog from a missing model.
 */
interface ModelRowProps {
  model: string;
  config: ModelConfig | undefined;
  catalogModel: CatalogModel | undefined;
  vendorLoaded: boolean;
  custom: boolean;
  check: ModelCheck | undefined;
  checkDisabled: boolean;
  onCheck(): void;
  onEdit(): void;
  onRemove(): void;
}

function ModelRow({
  model,
  config = {},
  catalogModel,
  vendorLoaded,
  custom,
  check,
  checkDisabled,
  onCheck,
  onEdit,
  onRemove,
}: ModelRowProps) {
  // For a catalog model the vision flag comes from the catalog, while a context window set by the
  // user wins. With 32000 set and 128000 in the catalog the badge shows 32000; with nothing set it
  // shows 128000.
  const shown: ModelConfig = catalogModel
    ? {
        ...config,
        vision: catalogModel.vision,
        contextWindow: config.contextWindow ?? catalogModel.contextWindow,
      }
    : config;
  const levels = shown.effortLevels ?? [];
  // A model counts as withdrawn only once its vendor has been found in the catalog. While the
  // catalog is loading, and for custom providers, the warning stays hidden.
  const delisted = vendorLoaded && !catalogModel;
  const running = check !== undefined && check.result === null;
  return (
    <li className="grid gap-1 border-b border-line px-3 py-2.5 last:border-b-0">
      <div className="flex items-center gap-2">
        <span className="min-w-0 truncate font-mono text-sm text-ink" title={catalogModel?.name ?? model}>
          {model}
        </span>
        {delisted ? (
          <Badge tone="warning" size="2xs" dot={false}>
            已下架
          </Badge>
        ) : null}
        {shown.vision ? (
          <Badge tone="accent" size="2xs" dot={false}>
            视觉
          </Badge>
        ) : null}
        {shown.contextWindow ? (
          <Badge size="2xs" dot={false}>
            {formatCompactNumber(shown.contextWindow)}
          </Badge>
        ) : null}
        <div className="ml-auto flex shrink-0 items-center">
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label={`检测模型 ${model}`}
            title="检测可用性"
            disabled={checkDisabled}
            onClick={onCheck}
          >
            {running ? <Spinner size="sm" /> : <ShieldCheck />}
          </Button>
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label={`编辑模型 ${model}`}
            title="编辑模型"
            disabled={!custom && !catalogModel}
            onClick={onEdit}
          >
            <Pencil />
          </Button>
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label={`移除模型 ${model}`}
            title="移除模型"
            onClick={onRemove}
          >
            <X />
          </Button>
        </div>
      </div>
      {levels.length > 0 ? (
        <p className="text-xs text-ink-3">
          {`思考：${levels.join(" · ")}${!custom && catalogModel && shown.effort ? `（默认 ${shown.effort}）` : ""}`}
        </p>
      ) : null}
      {check?.result ? <ResultLine result={check.result} /> : null}
    </li>
  );
}

/**
 * The search text lives in the editor, not in the dialog, so that addModel can clear it after a
 * successful add.
 */
interface AddModelDialogProps {
  custom: boolean;
  vendor: CatalogVendor | undefined;
  listed: readonly string[];
  found: readonly string[];
  listCheck: ConnectionResult | null;
  checkButton: ReactNode;
  search: string;
  onSearch(text: string): void;
  status: string | null;
  onAdd(id: string): void;
  onImport(): void;
  onClose(): void;
}

/**
 * Disabled for a model already in the list, shown with a check mark, and for all models once the
 * list is full.
 */
function AddButton({
  id,
  listed,
  full,
  onAdd,
}: {
  id: string;
  listed: boolean;
  full: boolean;
  onAdd(id: string): void;
}) {
  return (
    <Button
      variant="ghost"
      size="icon-sm"
      aria-label={`添加模型 ${id}`}
      disabled={listed || full}
      onClick={() => onAdd(id)}
    >
      {listed ? <Check className="text-success" /> : <Plus />}
    </Button>
  );
}

/**
 * Mounted only while open, hence the constant open property; closing is passed to the editor,
 * which unmounts it. Custom providers choose from the ids found by the list check or type one,
 * catalog vendors only from their catalog.
 */
function AddModelDialog(props: AddModelDialogProps) {
  const { custom, vendor, listed, found, search, onSearch, onAdd } = props;
  // Lower-cased for matching only. The id to be added comes from typed, which keeps its case.
  const needle = search.trim().toLowerCase();
  const full = listed.length >= maxModels;
  const matches = (text: string) => needle === "" || text.toLowerCase().includes(needle);
  const typed = search.trim();
  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : props.onClose())}>
      <DialogContent size="lg">
        <DialogHeader>
          <div className="min-w-0">
            <DialogTitle>添加模型</DialogTitle>
            <DialogDescription>
              {custom
                ? "先检测模型列表，再搜索添加；未提供列表接口时可手动输入模型 ID。"
                : `从 ${vendor?.name ?? ""} 的模型目录中选择。`}
            </DialogDescription>
          </div>
          <DialogClose aria-label="关闭添加模型" />
        </DialogHeader>
        <div className="flex items-center gap-2">
          <SearchInput
            aria-label={custom ? "搜索或输入模型 ID" : "搜索模型"}
            placeholder={custom ? "搜索或输入模型 ID…" : "搜索模型…"}
            value={search}
            spellCheck={false}
            onChange={(event) => onSearch(event.target.value)}
            onKeyDown={(event) => {
              // Enter adds a typed id instead of submitting the editor's form behind the dialog.
              if (event.key === "Enter") {
                event.preventDefault();
                // Catalog vendors accept listed models only, so Enter adds nothing there. Empty or
                // repeated text needs no test here, because addModel ignores it.
                if (custom) onAdd(typed);
              }
            }}
          />
          {custom ? props.checkButton : null}
        </div>
        <ul className="max-h-[45vh] overflow-y-auto rounded-card bg-inset">
          {custom
            ? found
                .filter((id) => matches(id))
                .map((id) => (
                  <li
                    key={id}
                    className="flex items-center gap-2 border-b border-line px-3 py-1.5 last:border-b-0"
                  >
                    <span className="min-w-0 flex-1 truncate font-mono text-sm">{id}</span>
                    <AddButton id={id} listed={listed.includes(id)} full={full} onAdd={onAdd} />
                  </li>
                ))
            : (vendor?.models ?? [])
                .filter((model) => matches(`${model.id} ${model.name}`))
                .map((model) => (
                  <li
                    key={model.id}
                    className="flex items-center gap-2 border-b border-line px-3 py-1.5 last:border-b-0"
                  >
                    <div className="min-w-0 flex-1">
                      <div className="truncate text-sm text-ink">{model.name}</div>
                      <div className="truncate font-mono text-xs text-ink-3">
                        {`${model.id} · ${formatCompactNumber(model.contextWindow)}${model.vision ? " · 视觉" : ""}`}
                      </div>
                    </div>
                    <AddButton id={model.id} listed={listed.includes(model.id)} full={full} onAdd={onAdd} />
                  </li>
                ))}
        </ul>
        {custom && props.listCheck ? <ResultLine result={props.listCheck} /> : null}
        {props.status ? <p className="text-xs text-ink-2">{props.status}</p> : null}
        {custom ? (
          <DialogFooter>
            {found.length > 0 ? (
              <Button variant="outline" onClick={props.onImport}>
                一键导入
              </Button>
            ) : null}
            <Button disabled={typed === "" || listed.includes(typed)} onClick={() => onAdd(typed)}>
              添加此 ID
            </Button>
          </DialogFooter>
        ) : null}
      </DialogContent>
    </Dialog>
  );
}
