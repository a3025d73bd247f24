/*
 * Offers a single action, removing the account login saved on this computer. The button passes a
 * `localOnly` logout call to the account mutation, whose pending flag disables the button and
 * whose error appears above it. Nothing here moves to another screen on success; a failed attempt
 * leaves the button usable for another try.
 */
import { KeyRound, LogOut } from "lucide-react";
import { Button } from "../../lib/button.tsx";
import { Alert, Card } from "../../lib/surfaces.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { kevaAccountClient, useAccountMutation } from "./client.ts";

/** A login this machine can no longer read: the one way on is to remove it here and log in again. */
export function AccountUnreadableLogin() {
  // The hook takes the request as the argument of `mutate`, so the click handler passes a
  // function, not a promise already running.
  const logout = useAccountMutation();
  return (
    <Card variant="surface" className="mx-auto flex w-full max-w-md flex-col gap-4 p-6">
      <div className="flex items-start gap-3">
        <span className="grid size-9 shrink-0 place-items-center rounded-full bg-warning-tint text-warning">
          <KeyRound aria-hidden="true" className="size-4.5" />
        </span>
        <div className="min-w-0">
          <h2 className="text-base font-semibold text-ink">本机登录信息无法读取</h2>
          <p className="mt-1 text-sm text-ink-2">
            退出本机登录只清除这台电脑上保存的登录信息，账号中的资料和记录会保留。之后用同一个邮箱重新登录即可。
          </p>
        </div>
      </div>
      {logout.error ? <Alert role="alert">{describeError(logout.error)}</Alert> : null}
      <Button
        className="self-end"
        disabled={logout.isPending}
        onClick={() => logout.mutate(() => kevaAccountClient.logout({ localOnly: true }))}
      >
        <LogOut aria-hidden="true" />
        退出本机登录
      </Button>
    </Card>
  );
}
