// The mail rows of the settings screen: the account among the credentials, the local trash's
// retention among the storage settings.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { Mail } from "lucide-react";
import { type TrashRetention, trashRetentions } from "../../../contracts/mail.ts";
import { Button } from "../../lib/button.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../lib/select.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import type { Navigate } from "../../shell/features/define.ts";
import { ConnectionRow, SettingRow } from "../../shell/settings-layout.tsx";
import { mailClient, mailQueryKeys, useMailState } from "../client.ts";

export function MailCredentialsRow({ navigate }: { navigate: Navigate }) {
  const account = useMailState()?.account;
  return (
    <ConnectionRow
      settingId="mail"
      icon={<Mail className="size-4" aria-hidden="true" />}
      name="邮箱"
      connected={Boolean(account)}
      status={account ? `已连接 · ${account.address}` : "未配置"}
    >
      <Button variant="secondary" size="sm" onClick={() => navigate({ page: "mail" })}>
        前往
      </Button>
    </ConnectionRow>
  );
}

const retentionLabels: Record<TrashRetention, string> = { 7: "7 天", 30: "30 天", 90: "90 天", 0: "永久" };

export function MailTrashRetentionRow() {
  const cache = useQueryClient();
  const connected = Boolean(useMailState()?.account);
  const retention = useQuery({
    queryKey: mailQueryKeys.trashRetention,
    queryFn: () => mailClient.trashRetention(),
    enabled: connected,
  });
  const save = useMutation({
    mutationFn: (days: TrashRetention) => mailClient.setTrashRetention(days),
    onSuccess: (stored) => cache.setQueryData(mailQueryKeys.trashRetention, stored),
    onError: (error) =>
      showToast({ variant: "error", title: "保存保留期失败", description: describeError(error) }),
  });
  if (!connected || retention.data === undefined) return null;
  const shown = save.isPending && save.variables !== undefined ? save.variables : retention.data;
  return (
    <SettingRow title="已删除邮件保留" settingId="mail-trash-retention">
      <Select value={String(shown)} onValueChange={(value) => save.mutate(Number(value) as TrashRetention)}>
        <SelectTrigger aria-label="已删除邮件保留">
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          {trashRetentions.map((days) => (
            <SelectItem key={days} value={String(days)}>
              {retentionLabels[days]}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </SettingRow>
  );
}
