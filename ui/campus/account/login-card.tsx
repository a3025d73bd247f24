/*
 * Signs in by e-mail in two steps within one form: first a code is requested for an address and a
 * server, then the code is checked against the challenge that came back. Whether a challenge is
 * held decides which step is on screen, what submitting does and which inputs are locked. The
 * server address starts from a default read through a query and can be overwritten by hand. A
 * successful check returns an account state, which is written to the query cache for the rest of
 * the account space.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { Server, UserRound } from "lucide-react";
import { type FormEvent, useEffect, useState } from "react";
import type { AccountCodeChallenge } from "../../../contracts/keva-account.ts";
import { Button } from "../../lib/button.tsx";
import { CodeInput } from "../../lib/code-input.tsx";
import { Collapsible, CollapsibleChevron } from "../../lib/collapsible.tsx";
import { Field } from "../../lib/field.tsx";
import { Input } from "../../lib/input.tsx";
import { Alert, Card } from "../../lib/surfaces.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { kevaAccountClient, storeAccountState } from "./client.ts";

/**
 * Has no device or account part, because the default server is asked for before anyone is signed
 * in.
 */
const defaultServerKey = ["keva-account", "defaultServer"] as const;

export function AccountLoginCard() {
  const cache = useQueryClient();
  const defaultServer = useQuery({
    queryKey: defaultServerKey,
    queryFn: () => kevaAccountClient.defaultServer(),
  });
  const [email, setEmail] = useState("");
  // Null means that nothing has been filled in yet, which differs from an empty string left by
  // clearing the field. The default may replace the first but not the second.
  const [origin, setOrigin] = useState<string | null>(null);
  const [code, setCode] = useState("");
  // Null is the address step, a value is the code step. Its expiresIn is counted in seconds and
  // shown in whole minutes rounded down, so 600 reads as 10 and 599 as 9.
  const [challenge, setChallenge] = useState<AccountCodeChallenge | null>(null);
  // Null leaves the choice to the default rule below: open when the query succeeded with an empty
  // address, folded while it is loading or has failed. The first click stores true or false, which
  // then wins.
  const [serverOpen, setServerOpen] = useState<boolean | null>(null);
  const send = useMutation({
    // A null origin is sent as an empty string, though the submit guard asks for a non-blank
    // server before it gets here.
    mutationFn: () => kevaAccountClient.sendCode({ email, origin: origin ?? "" }),
    onSuccess: setChallenge,
  });
  const check = useMutation({
    // The challenge comes in as an argument, so it is known to be non-null; the code is taken from
    // the current render.
    mutationFn: (sent: AccountCodeChallenge) =>
      kevaAccountClient.verify({ challengeId: sent.challengeId, code }),
    // The reply already holds the signed-in state, so it is stored directly instead of being asked
    // for again.
    onSuccess: (state) => storeAccountState(cache, state),
  });
  // the edition's server fills the field until the student types another
  useEffect(() => {
    // The updater form sees the latest value: null becomes the default, while "" or a typed
    // address stays. A late answer therefore cannot overwrite what the student entered, and
    // undefined is skipped because the query has no answer yet.
    if (defaultServer.data !== undefined) setOrigin((typed) => typed ?? defaultServer.data);
  }, [defaultServer.data]);
  const server = origin ?? "";
  // without a server of the edition, the address is asked for openly
  const showServer = serverOpen ?? (defaultServer.isSuccess && defaultServer.data === "");
  // Either request locks the inputs and buttons, so address and code cannot change while they are
  // being used.
  const busy = send.isPending || check.isPending;
  const sent = challenge !== null;
  // The code must be exactly six digits: "012345" passes, "12345" and "12 456" do not. In the
  // first step, e-mail and server merely have to be non-blank; the format is left to the input
  // types and the server.
  const ready = sent ? /^\d{6}$/.test(code) : email.trim() !== "" && server.trim() !== "";
  const failure = send.error ?? check.error;

  const submit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // Same conditions as the disabled button, checked again so that the handler does not depend on
    // how the submit was triggered.
    if (busy || !ready) return;
    // A held challenge means the code is being confirmed; otherwise a new code is requested.
    if (challenge) check.mutate(challenge);
    else send.mutate();
  };

  return (
    <Card variant="surface" className="mx-auto w-full max-w-md p-6">
      <form className="flex flex-col gap-4" onSubmit={submit}>
        <div className="flex items-start gap-3">
          <span className="grid size-9 shrink-0 place-items-center rounded-full bg-accent-tint text-accent-ink">
            <UserRound aria-hidden="true" className="size-4.5" />
          </span>
          <div>
            <h2 className="text-base font-semibold text-ink">用邮箱登录</h2>
            <p className="mt-1 text-sm text-ink-3">
              在已使用账号空间的设备上，用同一个邮箱查看对话、待办、便签和资料。
            </p>
          </div>
        </div>
        <Field label="登录邮箱">
          <Input
            type="email"
            required
            maxLength={254}
            autoComplete="email"
            value={email}
            disabled={busy || sent}
            onChange={(event) => setEmail(event.target.value)}
          />
        </Field>
        {sent ? (
          <Field label="六位验证码">
            <CodeInput value={code} disabled={busy} onValueChange={setCode} />
          </Field>
        ) : null}
        <div className="rounded-card bg-inset">
          <button
            type="button"
            aria-expanded={showServer}
            onClick={() => setServerOpen(!showServer)}
            className="flex w-full cursor-pointer items-center gap-2 px-3 py-2 text-left text-sm text-ink-2 outline-none focus-visible:text-ink"
          >
            <Server aria-hidden="true" className="size-3.5 text-ink-3" />
            <span className="flex-1">服务器地址</span>
            <span className="truncate text-xs text-ink-3">{showServer ? "" : server}</span>
            <CollapsibleChevron open={showServer} className="size-3.5 text-ink-3" />
          </button>
          <Collapsible open={showServer}>
            <div className="grid gap-1.5 px-3 pb-3">
              <Input
                type="url"
                aria-label="账号空间服务器地址"
                placeholder="https://"
                value={server}
                disabled={busy || sent}
                onChange={(event) => setOrigin(event.target.value)}
              />
              {server.trim() === "" ? (
                <p className="text-xs text-ink-3">填写学校提供的账号空间地址后才能登录。</p>
              ) : null}
            </div>
          </Collapsible>
        </div>
        {failure ? <Alert role="alert">{describeError(failure)}</Alert> : null}
        {challenge ? (
          <p role="status" className="text-sm text-ink-2">
            验证码已发送，{Math.floor(challenge.expiresIn / 60)} 分钟内有效。
          </p>
        ) : null}
        <div className="flex flex-col gap-2">
          <Button type="submit" size="lg" disabled={busy || !ready}>
            {send.isPending ? "正在发送" : check.isPending ? "正在验证" : sent ? "验证并登录" : "发送验证码"}
          </Button>
          {sent ? (
            <Button
              type="button"
              variant="ghost"
              disabled={busy}
              onClick={() => {
                // Goes back to the address step and unlocks the fields. E-mail and server keep
                // their values, so asking for another code takes one more submit.
                setChallenge(null);
                // The old code belongs to the dropped challenge, and left in place it would fill
                // the field of the next one.
                setCode("");
                // Clears the error of a failed check, which would otherwise still be shown above
                // the address step.
                check.reset();
              }}
            >
              重新发送或切换邮箱
            </Button>
          ) : null}
        </div>
      </form>
    </Card>
  );
}
