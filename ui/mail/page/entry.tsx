// The mail page as the shell mounts it: the screen inside the desktop shell, a notice in a browser.
import { DesktopOnlyNotice } from "../../lib/wizard/desktop-only-notice.tsx";
import type { FeaturePageProps } from "../../shell/features/define.ts";
import { hasMailBridge } from "../client.ts";
import { type MailPageProps, MailScreen } from "./screen.tsx";

/** Outside the desktop shell the mail page only says where it works. */
export function MailBrowserNotice() {
  return (
    <DesktopOnlyNotice
      title="邮箱仅在 Quor 桌面端可用"
      description="邮件账户、凭据与本地缓存不会暴露给浏览器。请在 Quor 桌面端窗口中同步和阅读邮件。"
    />
  );
}

export function MailPage(props: MailPageProps) {
  return hasMailBridge() ? <MailScreen {...props} /> : <MailBrowserNotice />;
}

export function MailPageEntry({ target, drawer }: FeaturePageProps) {
  return (
    <MailPage
      openRequest={target}
      drawerContainer={drawer?.container ?? null}
      mobileDrawerOpen={drawer !== undefined}
      onMobileDrawerClose={() => drawer?.close()}
    />
  );
}
