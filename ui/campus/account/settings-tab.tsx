/*
 * Renders the account settings: a form for the account's model beside a card for import, signed-in
 * devices and signing out. Saving the model and the confirmed actions share one mutation, so they
 * share its pending flag and its error alert. Revoking a device or signing out first stores a
 * description of the action in state; the confirm dialog shows it and runs it only on approval.
 * The import dialog is mounted only while it is open, so its choices start afresh each time.
 */
import { Laptop, LogOut, Upload } from "lucide-react";
import { type FormEvent, useState } from "react";
import type { AccountState } from "../../../contracts/keva-account.ts";
import { Button } from "../../lib/button.tsx";
import { ConfirmDialog } from "../../lib/dialog.tsx";
import { Field } from "../../lib/field.tsx";
import { Input } from "../../lib/input.tsx";
import { Alert, Card } from "../../lib/surfaces.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { CheckRow } from "./check-row.tsx";
import { kevaAccountClient, useAccountMutation } from "./client.ts";
import { LocalTransferDialog } from "./transfer-dialog.tsx";

/**
 * Shared by the revoke and the ordinary sign-out prompts; the latter appends a sentence about the
 * offline copy.
 */
const SIGN_IN_AGAIN = "此设备将需要重新验证邮箱。账号中的资料和记录会保留。";

/**
 * An action waiting for the user's approval, together with the words that describe it.
 */
interface Confirmation {
  title: string;
  description: string;
  /**
   * Kept as a function so that opening the dialog sends nothing; the request starts when confirm
   * hands it to the mutation.
   */
  run: () => Promise<AccountState>;
}

/**
 * Takes the account state from its parent and keeps only form input and dialog state of its own.
 * The device list, the connection state and the key placeholder follow the prop on each render.
 */
export function AccountSettingsTab({ state }: { state: AccountState }) {
  const mutation = useAccountMutation();
  const model = state.snapshot.model;
  // The snapshot gives only the initial values here. A later snapshot does not overwrite these
  // fields while the component stays mounted, so unsaved typing survives a new state.
  const [baseUrl, setBaseUrl] = useState(model.baseUrl ?? "");
  const [modelName, setModelName] = useState(model.model ?? "");
  // Starts empty and is not filled from the snapshot. The placeholder tells the user that a blank
  // field keeps the saved key once a model is configured, so an empty string is submitted as it
  // is.
  const [apiKey, setApiKey] = useState("");
  const [vision, setVision] = useState(model.vision ?? false);
  const [webSearch, setWebSearch] = useState(model.webSearch ?? false);
  // Null means that no dialog is shown; a value both opens the dialog and supplies its text and
  // action.
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [transferOpen, setTransferOpen] = useState(false);
  // Marks the row of this device, which gets a label in place of the revoke button. It is
  // undefined without an identity, and then no row is marked.
  const ownDevice = state.identity?.deviceId;

  const saveModel = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The mutation is shared, so a save is also held back while a revocation or sign-out is still
    // running.
    if (mutation.isPending) return;
    // The key field is emptied only after success. When saving fails the typed key stays, so the
    // user can correct the address or model name and submit again without entering it anew.
    mutation.mutate(
      () => kevaAccountClient.saveModel({ baseUrl, model: modelName, apiKey, vision, webSearch }),
      { onSuccess: () => setApiKey("") },
    );
  };
  const confirm = () => {
    if (!confirmation) return;
    // Settled covers success and failure alike, so the dialog closes in both cases. A failure is
    // then read from the alert at the end of the device card, which draws on the same mutation.
    mutation.mutate(confirmation.run, { onSettled: () => setConfirmation(null) });
  };

  return (
    <section aria-label="账号设置" className="grid gap-4 lg:grid-cols-2 lg:items-start">
      <Card variant="surface" className="grid gap-4 p-5">
        <div>
          <h2 className="text-sm font-semibold text-ink">账号模型</h2>
          <p className="mt-1 text-xs text-ink-3">账号对话由服务器执行。模型参数和密钥由账号服务器保存。</p>
        </div>
        <form className="grid gap-3" onSubmit={saveModel}>
          <Field label="API 地址">
            <Input
              type="url"
              required
              maxLength={1000}
              value={baseUrl}
              placeholder="https://"
              onChange={(event) => setBaseUrl(event.target.value)}
            />
          </Field>
          <Field label="模型名称">
            <Input
              required
              maxLength={150}
              value={modelName}
              onChange={(event) => setModelName(event.target.value)}
            />
          </Field>
          <Field label="API Key">
            <Input
              type="password"
              autoComplete="off"
              maxLength={4096}
              value={apiKey}
              placeholder={model.configured ? "留空沿用已保存的密钥" : "填写该模型服务的密钥"}
              onChange={(event) => setApiKey(event.target.value)}
            />
          </Field>
          <div className="flex flex-wrap gap-x-5 gap-y-2 text-sm text-ink-2">
            <CheckRow
              label="模型可识别图片"
              checked={vision}
              onCheckedChange={(checked) => setVision(checked === true)}
            />
            <CheckRow
              label="DeepSeek 联网检索"
              checked={webSearch}
              onCheckedChange={(checked) => setWebSearch(checked === true)}
            />
          </div>
          <div>
            <Button type="submit" disabled={mutation.isPending}>
              保存账号模型
            </Button>
          </div>
        </form>
      </Card>
      <Card variant="surface" className="grid gap-4 p-5">
        <div>
          <h2 className="text-sm font-semibold text-ink">同步与设备</h2>
          <p className="mt-1 truncate text-xs text-ink-3">服务器：{state.identity?.origin}</p>
        </div>
        <div>
          <Button variant="outline" onClick={() => setTransferOpen(true)}>
            <Upload aria-hidden="true" />
            选择本机资料导入
          </Button>
        </div>
        <ul aria-label="已登录设备" className="grid divide-y divide-line rounded-card bg-inset">
          {state.snapshot.devices.map((device) => (
            <li key={device.id} className="flex items-center gap-3 px-3 py-2 text-sm">
              <Laptop aria-hidden="true" className="size-4 shrink-0 text-ink-3" />
              <span className="min-w-0 flex-1 truncate text-ink">
                {device.name}
                {device.id === ownDevice ? <span className="text-ink-3"> · 本机</span> : null}
              </span>
              {device.id === ownDevice ? null : (
                <Button
                  size="sm"
                  variant="ghost"
                  onClick={() =>
                    setConfirmation({
                      title: "撤销设备登录",
                      description: SIGN_IN_AGAIN,
                      // The closure holds the id of the row that was clicked, so a device list
                      // that changes while the dialog is open does not alter the target.
                      run: () => kevaAccountClient.revoke(device.id),
                    })
                  }
                >
                  撤销登录
                </Button>
              )}
            </li>
          ))}
        </ul>
        <div className="flex flex-wrap gap-2">
          <Button
            variant="outline"
            onClick={() =>
              setConfirmation({
                title: "退出账号空间",
                description: `${SIGN_IN_AGAIN}本机的离线副本仍加密保存在此设备上，再次登录同一账号时恢复。`,
                // This button is present whether or not the account is connected; the prompt
                // promises that the encrypted local copy returns at the next sign-in.
                run: () => kevaAccountClient.logout({ localOnly: false }),
              })
            }
          >
            <LogOut aria-hidden="true" />
            退出登录
          </Button>
          {state.connected ? null : (
            <Button
              variant="ghost"
              onClick={() =>
                setConfirmation({
                  title: "离线退出本机",
                  description:
                    "本机登录将清除。服务端设备会话将按原期限到期，待同步修改保留在本机，再次登录同一账号时继续同步。",
                  // Offered only while the state is not connected. The prompt says what differs
                  // from the ordinary sign-out: the server's session for the device runs on until
                  // it expires.
                  run: () => kevaAccountClient.logout({ localOnly: true }),
                })
              }
            >
              离线退出本机
            </Button>
          )}
        </div>
        {mutation.error ? <Alert role="alert">{describeError(mutation.error)}</Alert> : null}
      </Card>
      <ConfirmDialog
        open={confirmation !== null}
        onOpenChange={(open) => {
          // A dismissal is ignored while the action runs, so the dialog stays up until the
          // mutation settles and clears it.
          if (!open && !mutation.isPending) setConfirmation(null);
        }}
        title={confirmation?.title ?? ""}
        description={confirmation?.description ?? ""}
        confirmLabel="确认"
        destructive
        busy={mutation.isPending}
        onConfirm={confirm}
      />
      {transferOpen ? <LocalTransferDialog close={() => setTransferOpen(false)} /> : null}
    </section>
  );
}
