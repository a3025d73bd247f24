/*
 * Lets the user save, replace or remove the MinerU token that document parsing needs. Two queries,
 * both held back while there is no bridge, tell the dialog whether a token is already stored and
 * which site the login button opens. Saving and removing share one path: the client call answers
 * with a capability list, the caller gets that list, the stored-token query is refreshed, and the
 * dialog closes. A refused call keeps the dialog open with the error text above its buttons.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { ExternalLink } from "lucide-react";
import { type FormEvent, useState } from "react";
import type { BuiltinCapability } from "../../contracts/capabilities.ts";
import { Button } from "../lib/button.tsx";
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../lib/dialog.tsx";
import { documentServiceHost, openDocumentTokenPage } from "../lib/document-service.ts";
import { ErrorText, Field } from "../lib/field.tsx";
import { Input } from "../lib/input.tsx";
import { capabilitiesClient } from "../shell/contract-kit/clients.ts";
import { describeError } from "../shell/contract-kit/kit.ts";
import { documentServiceSiteKey, documentTokenKey as tokenKey } from "../shell/contract-kit/query-keys.ts";
import type { DocumentTokenDialogProps } from "../shell/slots/document-token-dialog.ts";
import { hasBridge } from "./common.tsx";

export function DocumentTokenDialog({ onClose, onSaved }: DocumentTokenDialogProps) {
  const cache = useQueryClient();
  // Only an answer of true counts. Before the first answer, or without a bridge, data is
  // undefined, so the placeholder asks for a first token and the remove button stays hidden.
  const configured =
    useQuery({
      queryKey: tokenKey,
      queryFn: () => capabilitiesClient.hasDocumentToken(null),
      enabled: hasBridge(),
    }).data === true;
  // Starts empty even when a token is stored: the query above answers only whether there is one,
  // so the field can replace it but not show it.
  const [token, setToken] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Common frame of save and remove: it clears the previous error, blocks the field and the
  // buttons through busy, and closes only when the operation succeeded.
  const perform = async (operation: () => Promise<BuiltinCapability[]>) => {
    setBusy(true);
    setError(null);
    try {
      onSaved(await operation());
      // With exact, only this key is refreshed and not longer keys that begin with it. The await
      // holds the dialog open until the refetch has settled.
      await cache.invalidateQueries({ queryKey: tokenKey, exact: true });
      onClose();
    } catch (failure) {
      // The typed token stays in the field, so the user can correct it and submit again.
      setError(describeError(failure));
    } finally {
      setBusy(false);
    }
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void perform(() => capabilitiesClient.saveDocumentToken(token));
  };

  // the service's site is a setting: the link follows it
  const site = useQuery({
    queryKey: documentServiceSiteKey,
    queryFn: () => capabilitiesClient.documentServiceSite(null),
    enabled: hasBridge(),
  }).data;

  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent size="md">
        <DialogHeader>
          <div className="min-w-0">
            <DialogTitle>MinerU Token</DialogTitle>
            <DialogDescription>
              read_document 会把文档上传到 MinerU 解析；Token 加密保存在本机，保存后自动开启。
            </DialogDescription>
          </div>
          <DialogClose />
        </DialogHeader>
        <form onSubmit={submit} className="grid gap-4">
          <Button
            variant="outline"
            size="sm"
            className="justify-self-start"
            disabled={!site}
            onClick={() => (site ? openDocumentTokenPage(site) : undefined)}
          >
            <ExternalLink />
            {`登录 ${site ? documentServiceHost(site) : "MinerU"} 创建 Token`}
          </Button>
          <Field label="MinerU Token">
            <Input
              type="password"
              autoComplete="off"
              autoFocus
              required
              disabled={busy}
              spellCheck={false}
              placeholder={configured ? "已配置，粘贴新 Token 可替换" : "粘贴 MinerU Token"}
              value={token}
              onChange={(event) => setToken(event.target.value)}
            />
          </Field>
          {error ? <ErrorText size="sm">{error}</ErrorText> : null}
          <DialogFooter>
            {configured ? (
              <Button
                variant="ghost"
                className="mr-auto text-danger hover:text-danger"
                disabled={busy}
                onClick={() => void perform(() => capabilitiesClient.removeDocumentToken(null))}
              >
                移除 Token
              </Button>
            ) : null}
            <Button variant="ghost" disabled={busy} onClick={onClose}>
              取消
            </Button>
            <Button type="submit" disabled={busy}>
              {busy ? "正在验证…" : "保存"}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
