/*
 * Walks the user through getting a MinerU token and saves it through the desktop bridge; without
 * the bridge a notice takes the form's place. The form asks the back end for the service's site,
 * which feeds the button that opens the token page. Submitting saves the typed token, then writes
 * the outcome straight into the query cache. useStepSubmit ties the save, the step's onDone and
 * the button's state together.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { ExternalLink } from "lucide-react";
import { type FormEvent, useState } from "react";
import { Button } from "../../lib/button.tsx";
import { documentServiceHost, openDocumentTokenPage } from "../../lib/document-service.ts";
import { ErrorText } from "../../lib/field.tsx";
import { Input } from "../../lib/input.tsx";
import { DesktopOnlyNotice } from "../../lib/wizard/desktop-only-notice.tsx";
import { NumberedSteps } from "../../lib/wizard/numbered-steps.tsx";
import { useStepSubmit } from "../../lib/wizard/step-submit.ts";
import { WizardActionButton } from "../../lib/wizard/wizard-action-button.tsx";
import { capabilitiesClient } from "../../shell/contract-kit/clients.ts";
import {
  builtinCapabilitiesKey,
  documentServiceSiteKey,
  documentTokenKey,
} from "../../shell/contract-kit/query-keys.ts";
import { hasDesktopBridge } from "../clients.ts";
import { StepHeading } from "./step-heading.tsx";

export function MinerUStep({ onDone }: { onDone(): void }) {
  // The check lives in a component of its own so that the form's hooks, and with them its query,
  // are set up only when the bridge exists.
  if (!hasDesktopBridge())
    return (
      <DesktopOnlyNotice
        title="文档读取仅在 Quor 桌面端可用"
        description="MinerU Token 只加密保存在桌面端。"
      />
    );
  return <MinerUForm onDone={onDone} />;
}

function MinerUForm({ onDone }: { onDone(): void }) {
  const cache = useQueryClient();
  // Only the data is read: while it loads or after a failure site is undefined, which disables the
  // button and gives it a generic label. The token field does not depend on it, so a token can
  // still be pasted and saved.
  const site = useQuery({
    queryKey: documentServiceSiteKey,
    queryFn: () => capabilitiesClient.documentServiceSite(null),
  }).data;
  const [token, setToken] = useState("");
  // The token is the one input the save reads, hence the single entry in the list.
  const submit = useStepSubmit(
    async () => {
      // A failed save throws here, before either cache entry is touched, so the cache does not
      // claim a token that was not stored.
      const capabilities = await capabilitiesClient.saveDocumentToken(token);
      // The save's answer is used as the new cache value, so views reading this key update without
      // another request.
      cache.setQueryData(builtinCapabilitiesKey, capabilities);
      // This entry holds just the fact that a token exists, not the token itself.
      cache.setQueryData(documentTokenKey, true);
    },
    onDone,
    [token],
  );
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    submit.submit();
  };
  return (
    <div data-slot="mineru-step" className="grid gap-6">
      <StepHeading
        title="连接 MinerU"
        description="MinerU 能够为 Agent 提供高精度的文档解析功能（pdf, pptx, docx, xlsx 等），支持识别复杂数学公式，混合图文排版。使用该服务时文档会上传至 MinerU 服务器。"
      />
      <NumberedSteps
        steps={[
          {
            title: "打开 MinerU 的 Token 页面",
            content: (
              <Button
                variant="outline"
                className="justify-self-start"
                disabled={!site}
                onClick={() => (site ? openDocumentTokenPage(site) : undefined)}
              >
                <ExternalLink />
                {`打开 ${site ? documentServiceHost(site) : "MinerU"}`}
              </Button>
            ),
          },
          {
            title: "登录后创建 Token",
            content: <p className="text-sm text-ink-2">在「API Token」页点击创建，复制生成的 Token。</p>,
          },
          {
            title: "粘贴到这里",
            content: (
              <form onSubmit={onSubmit} className="grid gap-2">
                <Input
                  size="lg"
                  type="password"
                  aria-label="MinerU Token"
                  placeholder="MinerU Token"
                  required
                  autoComplete="off"
                  spellCheck={false}
                  value={token}
                  onChange={(event) => setToken(event.target.value)}
                />
                {submit.error ? <ErrorText>{submit.error}</ErrorText> : null}
                <WizardActionButton
                  state={submit.state}
                  idleLabel="保存并开启"
                  busyLabel="正在验证…"
                  successLabel="已开启，下一步"
                />
              </form>
            ),
          },
        ]}
      />
    </div>
  );
}
