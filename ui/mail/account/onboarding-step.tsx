import { useRef, useState } from "react";
import type { MailAccountInput } from "../../../contracts/mail.ts";
import { DesktopOnlyNotice } from "../../lib/wizard/desktop-only-notice.tsx";
import { useStepSubmit } from "../../lib/wizard/step-submit.ts";
import { WizardActionButton } from "../../lib/wizard/wizard-action-button.tsx";
import { hasMailBridge, mailClient } from "../client.ts";
import { MailAccountForm } from "./account-form.tsx";

const ignore = () => {};

/** The mail step of the first-run wizard: connect the account, start its first sync, move on. */
export function MailOnboardingStep({ onDone }: { onDone(): void }) {
  const input = useRef<MailAccountInput | null>(null);
  // every edit counts: after a success, a changed field is saved by the next press
  const [revision, setRevision] = useState(0);
  const step = useStepSubmit(
    async () => {
      const result = await mailClient.configure(input.current as MailAccountInput);
      if (!result.ok) throw new Error(result.error ?? "连接失败");
      void mailClient.sync().catch(ignore);
    },
    onDone,
    [revision],
  );
  if (!hasMailBridge()) {
    return <DesktopOnlyNotice title="邮箱仅在 Quor 桌面端可用" description="邮箱凭据不会暴露给浏览器。" />;
  }
  return (
    <div className="grid w-full max-w-md gap-6">
      <h1 className="text-2xl font-semibold text-ink">连接邮箱</h1>
      <MailAccountForm
        variant="wizard"
        error={step.error}
        onChange={() => setRevision((value) => value + 1)}
        onSubmit={(value) => {
          input.current = value;
          step.submit();
        }}
        submit={
          <WizardActionButton
            state={step.state}
            idleLabel="连接并同步"
            busyLabel="正在连接…"
            successLabel="连接成功，下一步"
          />
        }
      />
    </div>
  );
}
