// The forum connection and the identity: the server address, the mail-code verification of the
// connected student mailbox, logging out, forgetting the login here and deleting the forum account.
import { MailCheck, Server } from "lucide-react";
import { type FormEvent, type ReactNode, useState } from "react";
import { type CommunityState, defaultCommunityServer } from "../../../contracts/keva-community.ts";
import { Button } from "../../lib/button.tsx";
import { CodeInput } from "../../lib/code-input.tsx";
import { Collapsible, CollapsibleChevron } from "../../lib/collapsible.tsx";
import {
  ConfirmDialog,
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
} from "../../lib/dialog.tsx";
import { Field } from "../../lib/field.tsx";
import { Input } from "../../lib/input.tsx";
import { Alert, Card } from "../../lib/surfaces.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import type { Navigate } from "../../shell/features/define.ts";
import { kevaCommunityClient } from "./client.ts";

/**
 * Kept from the answer to a code request and sent back with the code. While it is null the form
 * shows no code field and no submit button.
 */
interface Challenge {
  challengeId: string;
}

/**
 * Apart from "none", these names are also the client methods that `confirmAction` calls and the
 * keys of `confirmations`, so renaming one means changing all three.
 */
type Confirmation = "none" | "deleteAccount" | "forget";

const confirmations = {
  deleteAccount: {
    title: "注销汀语坊账号？",
    description: "服务器会删除你的社区身份、帖子和附件，无法恢复。",
    confirm: "注销账号",
  },
  forget: {
    title: "忘记本机社区登录？",
    description: "只清除本机登录记录。服务器上的会话将按原期限到期。",
    confirm: "忘记登录",
  },
} as const;

function Section({ children }: { children: ReactNode }) {
  return (
    <Card variant="inset" className="grid gap-3">
      {children}
    </Card>
  );
}

/**
 * Shows one body according to `state` and keeps no copy of that state: each answer goes up through
 * `changed` and comes back as a prop, which may switch the body. Requests to the community client
 * all go through `run`, which supplies the shared busy flag, status and failure texts.
 */
export function CommunityConnectionDialog({
  state,
  navigate,
  changed,
  close,
}: {
  state: CommunityState;
  navigate: Navigate;
  /**
   * Has to receive each state a request answers with; the page stores it in the cache and
   * invalidates the posts loaded under the previous state.
   */
  changed(state: CommunityState): void;
  close(): void;
}) {
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState("");
  const [failure, setFailure] = useState("");
  const [challenge, setChallenge] = useState<Challenge | null>(null);
  const [nickname, setNickname] = useState("");
  const [code, setCode] = useState("");
  // Read from `state` once, when the dialog mounts. Later changes to the prop don't overwrite what
  // is being typed, which is why `saveServer` sets the field itself.
  const [address, setAddress] = useState(state.serverUrl);
  // The server section starts unfolded when no address is set, since nothing else can proceed
  // without one.
  const [serverOpen, setServerOpen] = useState(state.serverUrl === "");
  const [confirm, setConfirm] = useState<Confirmation>("none");
  const { identity } = state;

  /** Every action clears the last status and failure first, and runs alone. */
  const run = async (action: () => Promise<void>) => {
    // A second action is dropped, not queued.
    if (busy) return;
    setBusy(true);
    setStatus("");
    setFailure("");
    try {
      await action();
    } catch (error) {
      // Failures end here as text, so callers can discard the promise with `void` without leaving
      // a rejection unhandled.
      setFailure(describeError(error));
    } finally {
      setBusy(false);
    }
  };

  // The code field and challenge are replaced after the request succeeds. A failed resend thus
  // keeps the earlier challenge and the digits already typed, while a successful one clears digits
  // that belonged to the old code.
  const sendCode = () =>
    run(async () => {
      const sent = await kevaCommunityClient.requestCode();
      setCode("");
      setChallenge({ challengeId: sent.challengeId });
      // With `retryAfter` 60 the message names 60 seconds; with 0 it just says that the code was
      // sent.
      setStatus(sent.retryAfter > 0 ? `验证码已发送，${sent.retryAfter} 秒后可重新发送。` : "验证码已发送。");
    });
  // Repeats the submit button's conditions because Enter can submit the form while it has no
  // submit button, before a code was sent. "12345" or a nickname of spaces stops here. If the
  // request fails, `changed` and `close` are skipped and the entries stay for another try.
  const verify = (event: FormEvent) => {
    event.preventDefault();
    if (!challenge || !/^\d{6}$/.test(code) || nickname.trim() === "") return;
    void run(async () => {
      changed(await kevaCommunityClient.verify({ challengeId: challenge.challengeId, code, nickname }));
      close();
    });
  };
  // Saving an empty address stops the connection. The field takes over the address from the
  // answer, which may differ from the typed one, and the challenge is dropped because it was
  // issued under the previous connection. The form is disabled while a local session exists, so
  // logging out or forgetting the login comes first.
  const saveServer = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      const next = await kevaCommunityClient.configure(address);
      setAddress(next.serverUrl);
      setChallenge(null);
      changed(next);
      setStatus(next.serverUrl ? "服务器连接正常。" : "已停止连接汀语坊。");
    });
  };
  // The inner `finally` closes the confirmation on failure as well, so that the error, which `run`
  // then puts in the main dialog, isn't covered by it.
  const confirmAction = (which: Exclude<Confirmation, "none">) =>
    run(async () => {
      try {
        changed(await kevaCommunityClient[which]());
      } finally {
        setConfirm("none");
      }
    });

  // The dialog may close only when no request runs and no confirmation is open above it.
  const closable = !busy && confirm === "none";
  // A click in the confirmation lies outside this dialog's content, so without this it could
  // dismiss the dialog underneath; Escape is held back in the same way.
  const keepOpen = (event: Event) => {
    if (!closable) event.preventDefault();
  };

  let body: ReactNode;
  // The order of these branches matters. A confirmed identity wins, then a saved session that
  // couldn't be confirmed, and only without either does the mailbox decide: with a server it can
  // be verified, without one the address is needed first. With no mailbox, the known mail domain
  // decides between a way to the mail page and a plain notice.
  if (identity) {
    body = (
      <Section>
        <div className="grid gap-0.5">
          <p className="text-sm font-medium text-ink">已验证 · {identity.nickname}</p>
          <p className="wrap-anywhere text-xs text-ink-3">{identity.email} · 发帖时只公开昵称</p>
        </div>
        {state.localMailAddress !== identity.email ? (
          <Alert role="alert">本机连接的邮箱与该身份不同。请连接对应邮箱，或退出后验证新邮箱。</Alert>
        ) : null}
        <div className="flex flex-wrap gap-2">
          <Button
            variant="outline"
            disabled={busy}
            onClick={() =>
              void run(async () => {
                // Dropping the challenge makes a later verification begin with requesting a new
                // code.
                changed(await kevaCommunityClient.logout());
                setChallenge(null);
              })
            }
          >
            退出登录
          </Button>
          <Button
            variant="ghost"
            className="text-danger"
            disabled={busy}
            onClick={() => setConfirm("deleteAccount")}
          >
            注销社区账号
          </Button>
        </div>
      </Section>
    );
  } else if (state.hasLocalSession) {
    // Checking again fetches the state and stays in this branch if the identity is still unknown.
    // Forgetting goes through the confirmation, as it clears the record here while the server's
    // session runs on.
    body = (
      <Section>
        <p className="text-sm text-ink-2">本机保存着汀语坊登录记录，但暂时无法确认身份。</p>
        <div className="flex flex-wrap gap-2">
          <Button
            variant="outline"
            disabled={busy}
            onClick={() => void run(async () => changed(await kevaCommunityClient.state()))}
          >
            重新检查登录
          </Button>
          <Button variant="ghost" disabled={busy} onClick={() => setConfirm("forget")}>
            忘记本机社区登录
          </Button>
        </div>
      </Section>
    );
  } else if (state.localMailAddress && state.serverUrl) {
    body = (
      <Section>
        <form className="grid gap-3" onSubmit={verify}>
          <p className="flex items-center gap-2 text-sm font-medium text-ink">
            <MailCheck aria-hidden="true" className="size-4 shrink-0 text-ink-3" />
            <span className="wrap-anywhere">验证邮箱 · {state.localMailAddress}</span>
          </p>
          <Field label="公开昵称">
            <Input
              maxLength={40}
              value={nickname}
              disabled={busy}
              onChange={(event) => setNickname(event.target.value)}
            />
          </Field>
          {challenge ? (
            <Field label="六位验证码">
              <CodeInput value={code} disabled={busy} onValueChange={setCode} />
            </Field>
          ) : null}
          <div className="flex flex-wrap gap-2">
            <Button
              type="button"
              variant={challenge ? "outline" : "default"}
              disabled={busy}
              onClick={() => void sendCode()}
            >
              {challenge ? "重新发送验证码" : "发送邮箱验证码"}
            </Button>
            {challenge ? (
              <Button type="submit" disabled={busy || !/^\d{6}$/.test(code) || nickname.trim() === ""}>
                验证并登录
              </Button>
            ) : null}
          </div>
        </form>
      </Section>
    );
  } else if (state.localMailAddress) {
    body = (
      <Alert tone="neutral" role="status">
        保存社区服务器地址后即可验证邮箱。
      </Alert>
    );
  } else if (state.mailDomain) {
    body = (
      <Section>
        <p className="text-sm text-ink-2">在 Quor 邮箱中连接你的 @{state.mailDomain} 地址。</p>
        <div>
          <Button
            variant="outline"
            onClick={() => {
              // Closes only if the navigation was accepted; otherwise the dialog stays as it was.
              if (navigate({ page: "mail" })) close();
            }}
          >
            前往邮箱
          </Button>
        </div>
      </Section>
    );
  } else {
    body = (
      <Alert tone="neutral" role="status">
        本版本尚未设置澄岫学生邮箱的域名，暂时无法验证汀语坊身份。
      </Alert>
    );
  }

  // The confirmation dialog stays mounted, so with "none" it gets empty texts and `open` false.
  const confirmation = confirm === "none" ? null : confirmations[confirm];
  return (
    <>
      <Dialog
        open
        onOpenChange={(open) => {
          if (!open && closable) close();
        }}
      >
        <DialogContent size="lg" scroll onEscapeKeyDown={keepOpen} onInteractOutside={keepOpen}>
          <DialogHeader>
            <div className="min-w-0">
              <DialogTitle>连接与身份</DialogTitle>
              <DialogDescription>
                浏览和下载公开资料无需登录。发布前，请在 Quor 连接你自己的澄岫学生邮箱，再完成验证码验证。
              </DialogDescription>
            </div>
            <DialogClose disabled={busy} />
          </DialogHeader>
          {state.connectionError ? <Alert role="alert">{state.connectionError}</Alert> : null}
          {body}
          {status ? (
            <p role="status" className="text-sm text-ink-2">
              {status}
            </p>
          ) : null}
          {failure ? <Alert role="alert">{failure}</Alert> : null}
          <div className="rounded-card border border-line">
            <button
              type="button"
              aria-expanded={serverOpen}
              onClick={() => setServerOpen(!serverOpen)}
              className="flex w-full cursor-pointer items-center gap-2 px-3 py-2 text-left text-sm text-ink-2 outline-none focus-visible:text-ink"
            >
              <Server aria-hidden="true" className="size-3.5 text-ink-3" />
              <span className="flex-1">社区服务器</span>
              <span className="truncate text-xs text-ink-3">
                {serverOpen ? "" : state.serverUrl || "未设置"}
              </span>
              <CollapsibleChevron open={serverOpen} className="size-3.5 text-ink-3" />
            </button>
            <Collapsible open={serverOpen}>
              <form className="grid gap-2 px-3 pb-3" onSubmit={saveServer}>
                <Field label="社区服务器地址" hint="清空并保存可停止连接。更换服务器前请退出当前账号。">
                  <Input
                    type="url"
                    maxLength={500}
                    placeholder={defaultCommunityServer || "https://"}
                    value={address}
                    disabled={busy || state.hasLocalSession}
                    onChange={(event) => setAddress(event.target.value)}
                  />
                </Field>
                <div>
                  <Button type="submit" variant="outline" disabled={busy || state.hasLocalSession}>
                    保存并检查连接
                  </Button>
                </div>
              </form>
            </Collapsible>
          </div>
        </DialogContent>
      </Dialog>
      <ConfirmDialog
        open={confirmation !== null}
        onOpenChange={(open) => {
          // Cancelling is ignored once the confirmed request is running; `confirmAction` closes
          // the dialog when it ends.
          if (!open && !busy) setConfirm("none");
        }}
        title={confirmation?.title ?? ""}
        description={confirmation?.description ?? ""}
        confirmLabel={confirmation?.confirm ?? ""}
        destructive
        busy={busy}
        onConfirm={() => {
          if (confirm !== "none") void confirmAction(confirm);
        }}
      />
    </>
  );
}
