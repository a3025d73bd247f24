// The mail page without an account: the account form in a card, centred.
import type { MailAccountInput } from "../../../contracts/mail.ts";
import { Button } from "../../lib/button.tsx";
import { Card } from "../../lib/surfaces.tsx";
import { MailAccountForm } from "../account/account-form.tsx";

/**
 * Asks for a mail account and hands the entered input to the caller through `onSubmit`. It keeps
 * no state of its own: the error text goes straight to the form, and `configuring` disables the
 * submit button and changes its label while the account is checked. The button is built here and
 * passed into the form.
 */
export function ConnectCard({
  error,
  configuring,
  onSubmit,
}: {
  error: string | null;
  configuring: boolean;
  onSubmit(input: MailAccountInput): void;
}) {
  return (
    <div className="flex min-h-0 flex-1 overflow-y-auto p-6">
      <Card variant="surface" className="m-auto grid w-full max-w-md gap-5 p-6">
        <div className="grid gap-1">
          <h1 className="text-lg font-semibold text-ink">连接邮箱</h1>
          <p className="text-sm text-ink-3">用邮箱地址与密码连接 IMAP/SMTP 服务器，凭据加密保存在本机。</p>
        </div>
        <MailAccountForm
          error={error}
          onSubmit={onSubmit}
          submit={
            <Button type="submit" size="lg" disabled={configuring} className="w-full">
              {configuring ? "正在验证…" : "连接并同步"}
            </Button>
          }
        />
      </Card>
    </div>
  );
}
