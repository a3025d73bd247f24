/*
 * Renders the settings layout components and checks the markup they produce: headings, slots,
 * setting ids and class names. The assertions look at `data-slot` and `data-setting-id`
 * attributes, so renaming one of those breaks these tests even if the page looks the same.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ConnectionRow, SettingRow, SettingsSection } from "./settings-layout.tsx";

describe("settings layout", () => {
  it("draws a section without title or action as its framed body only, carrying the setting id", () => {
    const { container } = render(
      <SettingsSection settingId="zoom">
        <SettingRow title="页面缩放" />
      </SettingsSection>,
    );
    const section = container.querySelector("[data-slot=settings-section]");
    expect(section?.getAttribute("data-setting-id")).toBe("zoom");
    // With neither title nor action the header element must be absent altogether, not merely
    // empty.
    expect(container.querySelector("[data-slot=settings-section-header]")).toBeNull();
    expect(section?.querySelector("[data-slot=card]")?.className).toContain("py-0");
  });

  it("shows a row's title alone without description and indents a nested row", () => {
    render(
      <SettingsSection title="外观">
        <SettingRow title="字号" settingId="font-size" />
        <SettingRow title="子项" nested />
      </SettingsSection>,
    );
    // The row is found from its level 3 heading upwards; the section's own title is level 2, as
    // checked at the end.
    const row = screen.getByRole("heading", { name: "字号", level: 3 }).closest("[data-slot=setting-row]");
    expect(row?.getAttribute("data-setting-id")).toBe("font-size");
    expect(row?.querySelector("p")).toBeNull();
    expect(
      screen.getByRole("heading", { name: "子项" }).closest("[data-slot=setting-row]")?.className,
    ).toContain("pl-6");
    expect(screen.getByRole("heading", { name: "外观", level: 2 })).toBeTruthy();
  });

  it("gives a connection row's status its full text as tooltip and a grey dot when not connected", () => {
    const status = "未连接：服务器拒绝了这次登录请求，请检查账号与密码后重试";
    const { container } = render(
      <ul>
        <ConnectionRow icon={null} name="邮箱" connected={false} status={status} settingId="mail" />
      </ul>,
    );
    // The tooltip has to equal the whole status, so the text remains readable where the row cuts
    // it short.
    expect(screen.getByText(status).getAttribute("title")).toBe(status);
    expect(container.querySelector("[aria-hidden=true]")?.className).toContain("bg-ink-3");
    expect(container.querySelector("[data-setting-id=mail]")?.tagName).toBe("LI");
  });
});
