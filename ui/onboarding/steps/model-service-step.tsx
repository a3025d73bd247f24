/*
 * Sets up one model provider, either a vendor from the back end's catalogue or a custom
 * OpenAI-compatible address. The form stores the user's raw choices and derives on each render
 * what actually applies, so a late catalogue or a changed model list needs no syncing effect. A
 * connection check reports whether the service answers and may list models; for a custom service
 * those go through the import dialog and become the choices. Saving sends the derived vendor and
 * model, and remembers the provider's id for the next save.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { CircleCheck, CircleX, Eye, EyeOff, PlugZap } from "lucide-react";
import { type FormEvent, useState } from "react";
import type { CatalogVendor, ConnectionResult } from "../../../contracts/llm.ts";
import { Button } from "../../lib/button.tsx";
import { Collapsible } from "../../lib/collapsible.tsx";
import { ErrorText } from "../../lib/field.tsx";
import { Input } from "../../lib/input.tsx";
import { Spinner } from "../../lib/loading.tsx";
import { SelectItem } from "../../lib/select.tsx";
import { DesktopOnlyNotice } from "../../lib/wizard/desktop-only-notice.tsx";
import { NumberedSteps } from "../../lib/wizard/numbered-steps.tsx";
import { useStepSubmit } from "../../lib/wizard/step-submit.ts";
import { WizardActionButton } from "../../lib/wizard/wizard-action-button.tsx";
import { WizardSelect } from "../../lib/wizard/wizard-select.tsx";
import { llmClient } from "../../shell/contract-kit/clients.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { providersKey } from "../../shell/contract-kit/query-keys.ts";
import { hasDesktopBridge } from "../clients.ts";
import { capImportedModels } from "./import-models.ts";
import { ImportModelsDialog } from "./import-models-dialog.tsx";
import { StepHeading } from "./step-heading.tsx";

/**
 * The select value for a service outside the catalogue. It has to differ from every vendor id,
 * since a vendor with this id would be found by the form's lookup and the custom fields would stay
 * closed.
 */
const CUSTOM = "custom";
/**
 * Preselected only if the catalogue really lists it; otherwise the form starts on the custom
 * choice.
 */
const DEFAULT_VENDOR = "deepseek";
const catalogKey = ["llm", "catalog"] as const;

export const isDefaultVendor = (vendor: Pick<CatalogVendor, "id">): boolean => vendor.id === DEFAULT_VENDOR;

/** The vendor catalogue: undefined while it loads, empty after a failure (only the custom choice is left). */
function useCatalog(): readonly CatalogVendor[] | undefined {
  const bridge = hasDesktopBridge();
  // Without the bridge the query is switched off, so no call is made that could not be answered.
  const query = useQuery({ queryKey: catalogKey, queryFn: () => llmClient.catalog(null), enabled: bridge });
  if (query.isError) return [];
  return query.data;
}

/**
 * The icon size applies only to an svg without a size class of its own, so an explicitly sized one
 * keeps its size.
 */
const iconButton =
  "size-8 rounded-control text-ink-3 hover:bg-hover hover:text-ink [&_svg:not([class*='size-'])]:size-4";

export function ModelServiceStep({ onDone }: { onDone(): void }) {
  // Deciding here keeps the form's hooks and its catalogue query out of a plain browser page.
  if (!hasDesktopBridge())
    return (
      <DesktopOnlyNotice
        title="模型服务仅在 Quor 桌面端可用"
        description="模型服务的凭据不会暴露给浏览器。"
      />
    );
  return <ModelServiceForm onDone={onDone} />;
}

function ModelServiceForm({ onDone }: { onDone(): void }) {
  const cache = useQueryClient();
  const catalog = useCatalog();
  // Null means the user has not chosen yet, which lets the default follow the catalogue once it
  // arrives.
  const [vendorChoice, setVendorChoice] = useState<string | null>(null);
  const [name, setName] = useState("");
  const [baseUrl, setBaseUrl] = useState("");
  const [apiKey, setApiKey] = useState("");
  const [keyVisible, setKeyVisible] = useState(false);
  // Filled by the import dialog and used only for a custom service; a catalogue vendor brings its
  // own models.
  const [importedModels, setImportedModels] = useState<readonly string[]>([]);
  // The last pick, which may no longer be among the choices; read effectiveModel for the one that
  // applies.
  const [chosenModel, setChosenModel] = useState("");
  const [checking, setChecking] = useState(false);
  // Null before any check, while one runs, and after a change that makes the last result
  // meaningless.
  const [checkResult, setCheckResult] = useState<ConnectionResult | null>(null);
  const [importOpen, setImportOpen] = useState(false);
  const [importNotice, setImportNotice] = useState<string | null>(null);
  // a later save of this step updates the provider it made instead of adding a second one
  const [savedId, setSavedId] = useState<string | null>(null);

  const vendors = catalog ?? [];
  // While the catalogue loads vendors is empty and this gives "custom"; once it arrives with the
  // default vendor the value switches to that, unless the user has already picked. After a failed
  // load it stays "custom".
  const effective = vendorChoice ?? (vendors.some(isDefaultVendor) ? DEFAULT_VENDOR : CUSTOM);
  const vendor = vendors.find((entry) => entry.id === effective);
  // Waiting for the catalogue keeps the custom fields from opening briefly during the load. The
  // same flag sets their required attribute, because empty required fields inside the closed
  // section would block submitting for a catalogue vendor.
  const customShown = catalog !== undefined && vendor === undefined;
  const choices = vendor ? vendor.models.map((model) => model.id) : importedModels;
  // Falls back to the first choice when the pick is not offered: choices a and b with nothing
  // picked give a. An empty string means there is no model to use.
  const effectiveModel = choices.includes(chosenModel) ? chosenModel : (choices[0] ?? "");
  // Models can be imported only from a successful check that listed some, so clearing the result
  // also takes the import button away.
  const importable = checkResult?.ok ? (checkResult.models ?? []) : [];
  // A vendor check tries one model and needs it; a custom check needs just the address, as the
  // models are learned from its answer.
  const canCheck = !checking && (vendor ? effectiveModel !== "" : baseUrl.trim() !== "");

  // Drops what belonged to the previous service: its name, imported models, pick and check result.
  // Imported ids left behind would be offered, and saved, for a different service.
  const chooseVendor = (id: string) => {
    setVendorChoice(id);
    setName("");
    setImportedModels([]);
    setChosenModel("");
    setCheckResult(null);
    setImportOpen(false);
    setImportNotice(null);
  };
  // For a custom service the check covers the address and not a single model, so its result and
  // the models it listed survive a new pick.
  const chooseModel = (id: string) => {
    setChosenModel(id);
    // a check speaks for one model only
    if (vendor) setCheckResult(null);
  };

  const check = async () => {
    if (!canCheck) return;
    setChecking(true);
    setCheckResult(null);
    setImportNotice(null);
    // An empty key is left out of the request altogether instead of being sent as an empty string.
    const key = apiKey === "" ? {} : { apiKey };
    try {
      // The vendor branch verifies the one model in use, the custom branch the trimmed address.
      setCheckResult(
        vendor
          ? await llmClient.verifyModel({ piProvider: vendor.id, model: effectiveModel, ...key })
          : await llmClient.verify({ baseUrl: baseUrl.trim(), ...key }),
      );
    } catch (error) {
      // A thrown error takes the shape of a failed check, so both kinds of failure show in the
      // same status line.
      setCheckResult({ ok: false, message: describeError(error) });
    } finally {
      // Runs after success and failure alike; otherwise checking would stay true and the check
      // button disabled.
      setChecking(false);
    }
  };

  // The confirmed list replaces the earlier import and does not add to it. The cap cuts from the
  // end, and the pick stays if it survived: with b picked, an import of a and c moves the pick to
  // a.
  const confirmImport = (models: string[]) => {
    const { models: kept, notice } = capImportedModels(models);
    setImportedModels(kept);
    if (!kept.includes(chosenModel)) setChosenModel(kept[0] ?? "");
    setImportNotice(notice);
    setImportOpen(false);
  };

  // The chosen model goes first in the saved list. For a custom service it is one of the imported
  // ids, so it is filtered from the rest to avoid a duplicate: imported a, b, c with b chosen
  // saves b, a, c, the same length as before. A vendor saves just the chosen model.
  const save = async () => {
    const key = apiKey === "" ? {} : { apiKey };
    // Once a save has succeeded its id goes along with later ones, even after switching to another
    // service, so the step keeps working on one provider.
    const id = savedId === null ? {} : { id: savedId };
    const saved = await llmClient.save(
      vendor
        ? { ...id, name: vendor.name, models: [effectiveModel], piProvider: vendor.id, ...key }
        : {
            ...id,
            name: name.trim(),
            baseUrl: baseUrl.trim(),
            models: [effectiveModel, ...importedModels.filter((model) => model !== effectiveModel)],
            piProvider: null,
            ...key,
          },
    );
    // Reached only when the save succeeded; a failed first attempt leaves the id null, and the
    // retry creates the provider.
    setSavedId(saved.id);
    // Marks the provider list stale for other views; it is not awaited, so the step does not wait
    // for the refetch.
    void cache.invalidateQueries({ queryKey: providersKey });
  };
  // Lists the derived values the save sends, not the raw choices behind them. The imported ids are
  // joined into one string because strings compare by content, while arrays compare by reference.
  const submit = useStepSubmit(save, onDone, [
    effective,
    name,
    baseUrl,
    apiKey,
    importedModels.join("\n"),
    effectiveModel,
  ]);
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // Without a model there is nothing to save, so the submit is ignored; after a successful save
    // it still goes through, as the button then serves to move on.
    if (effectiveModel !== "" || submit.state === "success") submit.submit();
  };

  // The key field is required for submitting the form, whereas canCheck does not look at the key,
  // so a connection can be checked without one.
  return (
    <form data-slot="model-service-step" onSubmit={onSubmit} className="grid gap-6">
      <StepHeading
        title="配置模型服务"
        description="选择内置的模型厂商，或填写任意 OpenAI 兼容的服务地址。"
      />
      <NumberedSteps
        steps={[
          {
            title: "选择服务商",
            content: (
              <div className="grid gap-2">
                <WizardSelect
                  label="服务商"
                  placeholder="正在读取厂商目录…"
                  disabled={catalog === undefined}
                  value={catalog === undefined ? undefined : effective}
                  onValueChange={chooseVendor}
                >
                  {vendors.map((entry) => (
                    <SelectItem key={entry.id} value={entry.id}>
                      {entry.name}
                    </SelectItem>
                  ))}
                  <SelectItem value={CUSTOM}>自定义（OpenAI 兼容）</SelectItem>
                </WizardSelect>
                <Collapsible open={customShown}>
                  <div className="grid gap-2 pt-1">
                    <Input
                      size="lg"
                      aria-label="名称"
                      placeholder="给这个服务起个名字"
                      required={customShown}
                      maxLength={50}
                      value={name}
                      onChange={(event) => setName(event.target.value)}
                    />
                    <Input
                      size="lg"
                      aria-label="API 地址"
                      placeholder="https://api.example.com/v1"
                      required={customShown}
                      inputMode="url"
                      value={baseUrl}
                      onChange={(event) => setBaseUrl(event.target.value)}
                    />
                  </div>
                </Collapsible>
              </div>
            ),
          },
          {
            title: "填写密钥并检测",
            content: (
              <div className="grid gap-2">
                <div className="relative">
                  <Input
                    size="lg"
                    type={keyVisible ? "text" : "password"}
                    aria-label="API Key"
                    placeholder="sk-…"
                    required
                    autoComplete="off"
                    spellCheck={false}
                    value={apiKey}
                    onChange={(event) => setApiKey(event.target.value)}
                    className="pr-20"
                  />
                  <div className="absolute inset-y-0 right-1 flex items-center gap-0.5">
                    <Button
                      variant="ghost"
                      size="icon-md"
                      aria-label="检测连接"
                      title="检测连接"
                      disabled={!canCheck}
                      onClick={() => void check()}
                      className={iconButton}
                    >
                      {checking ? <Spinner size="md" /> : <PlugZap />}
                    </Button>
                    <Button
                      variant="ghost"
                      size="icon-md"
                      aria-label={keyVisible ? "隐藏 API Key" : "显示 API Key"}
                      title={keyVisible ? "隐藏 API Key" : "显示 API Key"}
                      onClick={() => setKeyVisible(!keyVisible)}
                      className={iconButton}
                    >
                      {keyVisible ? <EyeOff /> : <Eye />}
                    </Button>
                  </div>
                </div>
                {checkResult ? (
                  <p
                    role="status"
                    className={`flex items-start gap-1.5 text-xs ${checkResult.ok ? "text-success" : "text-danger"}`}
                  >
                    {checkResult.ok ? (
                      <CircleCheck aria-hidden="true" className="mt-px size-3.5 shrink-0" />
                    ) : (
                      <CircleX aria-hidden="true" className="mt-px size-3.5 shrink-0" />
                    )}
                    <span className="wrap-anywhere">{checkResult.message}</span>
                  </p>
                ) : null}
                {importable.length > 0 ? (
                  <Button
                    variant="outline"
                    size="sm"
                    className="justify-self-start"
                    onClick={() => setImportOpen(true)}
                  >
                    {`导入模型（${importable.length}）`}
                  </Button>
                ) : null}
                {importNotice ? <p className="text-xs text-ink-3">{importNotice}</p> : null}
              </div>
            ),
          },
          {
            title: "选择模型",
            content: (
              <div className="grid gap-2">
                <WizardSelect
                  label="模型"
                  placeholder="先检测连接，导入可用模型"
                  disabled={choices.length === 0}
                  value={effectiveModel === "" ? undefined : effectiveModel}
                  onValueChange={chooseModel}
                >
                  {vendor
                    ? vendor.models.map((model) => (
                        <SelectItem key={model.id} value={model.id}>
                          {model.name}
                        </SelectItem>
                      ))
                    : importedModels.map((id) => (
                        <SelectItem key={id} value={id}>
                          {id}
                        </SelectItem>
                      ))}
                </WizardSelect>
                {customShown && importedModels.length === 0 ? (
                  <p className="text-xs text-ink-3">自定义服务没有预设模型，检测后从列表导入。</p>
                ) : null}
                {submit.error ? <ErrorText>{submit.error}</ErrorText> : null}
                <WizardActionButton
                  state={submit.state}
                  idleLabel="保存并完成"
                  busyLabel="保存中…"
                  successLabel="已保存，完成设置"
                  disabled={choices.length === 0}
                />
              </div>
            ),
          },
        ]}
      />
      <ImportModelsDialog
        open={importOpen}
        onOpenChange={setImportOpen}
        options={importable}
        preselected={importedModels}
        onConfirm={confirmImport}
      />
    </form>
  );
}
