/*
 * Renders the appearance settings: accent colour, theme, page zoom, font size and application
 * icon. Theme, zoom and font size are controlled by the parent, which passes the values and the
 * change handlers. The accent and the icon manage themselves, the first through localStorage and
 * CSS variables, the second through the settings client and the query cache. Apart from the
 * accent, which applies immediately, changes go through a save guard whose busy flag holds back
 * further input while a save runs.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Check } from "lucide-react";
import { type ReactNode, useState } from "react";
import blackIconUrl from "../../assets/Quor_black_bg.png";
import whiteIconUrl from "../../assets/Quor_white_bg.png";
import { fontSizeBounds, type IconVariant, type Theme, zoomLevels } from "../../contracts/settings.ts";
import { cn } from "../lib/cn.ts";
import { focusRing } from "../lib/looks.ts";
import { Stepper } from "../lib/stepper.tsx";
import { settingsClient } from "../shell/contract-kit/clients.ts";
import { PageHeader, SettingRow, SettingsSection } from "../shell/settings-layout.tsx";
import type { SettingsScreenProps } from "../shell/slots/settings-screen.ts";
import { accentPresets, applyAccent, readAccent } from "./accent.ts";
import { hasBridge, useSaveGuard } from "./common.tsx";

/**
 * The ids are passed unchanged to onThemeChange and to ThemePreview, and the array order is the
 * order of the buttons.
 */
export const themeOptions: ReadonlyArray<{ id: Theme; label: string }> = [
  { id: "light", label: "浅色" },
  { id: "dark", label: "深色" },
  { id: "system", label: "跟随系统" },
];

export const appIconOptions: ReadonlyArray<{ id: IconVariant; label: string; preview: string }> = [
  { id: "white", label: "白底", preview: whiteIconUrl },
  { id: "black", label: "黑底", preview: blackIconUrl },
];

/**
 * Rounding hides floating-point residue: 1.1 * 100 is 110.00000000000001 and is shown as 110%.
 */
export function formatZoomPercent(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}

/**
 * Shared by the query that reads the icon and the cache write after a change. If the two keys
 * differed, a new choice would not show.
 */
const iconKey = ["settings", "icon"];

/**
 * The palette name is also the class on the wrapper, so the colour classes inside can take that
 * palette's values whatever theme the page itself uses.
 */
function PreviewBars({ palette }: { palette: "light" | "dark" }) {
  return (
    <div className={cn(palette, "grid h-full content-center gap-1.5 bg-surface px-3")}>
      <span className="h-1.5 w-[70%] rounded-full bg-ink" />
      <span className="h-1.5 w-[46%] rounded-full bg-accent" />
      <span className="h-1.5 w-[58%] rounded-full bg-ink-3" />
    </div>
  );
}

/**
 * The system theme has no palette of its own, so its preview shows the light and dark bars side by
 * side.
 */
export function ThemePreview({ mode }: { mode: Theme }) {
  return (
    <div className="h-16 w-full overflow-hidden rounded-control shadow-hairline">
      {mode === "system" ? (
        <div className="grid h-full grid-cols-2">
          <PreviewBars palette="light" />
          <PreviewBars palette="dark" />
        </div>
      ) : (
        <PreviewBars palette={mode} />
      )}
    </div>
  );
}

/**
 * Positioned absolutely, so the button around it must be relative, as the theme and icon buttons
 * are.
 */
function CheckBadge() {
  return (
    <span className="absolute top-1.5 right-1.5 flex size-4 items-center justify-center rounded-full bg-accent text-on-accent shadow-button">
      <Check aria-hidden="true" strokeWidth={3} className="size-2.5" />
    </span>
  );
}

function Block({ title, settingId, children }: { title: string; settingId: string; children: ReactNode }) {
  return (
    <div data-setting-id={settingId} className="grid gap-3 border-b border-line py-3 last:border-b-0">
      <h3 className="text-sm font-medium text-ink">{title}</h3>
      {children}
    </div>
  );
}

function AccentSwatches() {
  // Passing the function itself makes React read storage once, on mount. From then on this state
  // decides which swatch looks pressed, because changing CSS variables does not cause a render.
  const [current, setCurrent] = useState(readAccent);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, not a form section
    <div role="group" aria-label="强调色" className="flex flex-wrap gap-2.5">
      {accentPresets.map((preset) => {
        const pressed = preset.id === current;
        return (
          <button
            key={preset.id}
            type="button"
            aria-label={preset.label}
            title={preset.label}
            aria-pressed={pressed}
            onClick={() => {
              // Takes effect without a save guard: the variables change synchronously, and a
              // storage failure is swallowed inside applyAccent.
              applyAccent(preset.id);
              setCurrent(preset.id);
            }}
            className={cn(
              "size-7 cursor-pointer rounded-full ring-offset-2 ring-offset-inset transition-[box-shadow,scale] duration-(--duration-base) hover:scale-110",
              pressed ? "ring-2 ring-ink" : "shadow-hairline",
              focusRing,
            )}
            style={{ backgroundColor: preset.accent }}
          />
        );
      })}
    </div>
  );
}

function IconChoice() {
  const cache = useQueryClient();
  const bridge = hasBridge();
  // Without the bridge the query stays disabled. White stands in then, and also while the first
  // answer is pending.
  const icon =
    useQuery({ queryKey: iconKey, queryFn: () => settingsClient.icon(), enabled: bridge }).data ?? "white";
  const { busy, save } = useSaveGuard();
  const choose = (next: IconVariant) => {
    if (next === icon) return;
    // With the bridge, the value returned by setIcon goes into the cache, so a rejected call never
    // reaches setQueryData and the previous icon stays selected. Without it, the choice is only
    // put in the cache.
    void save(async () => cache.setQueryData(iconKey, bridge ? await settingsClient.setIcon(next) : next));
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, not a form section
    <div role="group" aria-label="应用图标" className="flex gap-2">
      {appIconOptions.map((option) => {
        const pressed = option.id === icon;
        return (
          <button
            key={option.id}
            type="button"
            aria-label={option.label}
            title={option.label}
            aria-pressed={pressed}
            disabled={busy}
            onClick={() => choose(option.id)}
            className={cn(
              "relative cursor-pointer rounded-card p-1 transition-shadow duration-(--duration-base) disabled:cursor-default disabled:opacity-60",
              pressed ? "shadow-[0_0_0_2px_var(--accent)]" : "shadow-hairline hover:shadow-hairline-strong",
              focusRing,
            )}
          >
            <img src={option.preview} alt="" className="size-12 rounded-control" />
            {pressed ? <CheckBadge /> : null}
          </button>
        );
      })}
    </div>
  );
}

export type AppearanceSettingsProps = SettingsScreenProps;

export function AppearanceSettings({
  theme,
  zoom,
  fontSize,
  onThemeChange,
  onZoomChange,
  onFontSizeChange,
}: AppearanceSettingsProps) {
  // One guard for each setting, so that a slow theme save does not block the zoom or font size
  // controls.
  const themeGuard = useSaveGuard();
  const zoomGuard = useSaveGuard();
  const fontGuard = useSaveGuard();
  // Gives -1 when the current zoom is not exactly one of the levels; stepZoom has to test for
  // that.
  const zoomIndex = zoomLevels.indexOf(zoom as (typeof zoomLevels)[number]);

  // Moves to the neighbouring level. At the first level, a step down looks up index -1 and finds
  // undefined, so nothing is saved. The explicit -1 test matters for a zoom outside the list,
  // where a step up would otherwise compute index 0 and jump to the first level.
  const stepZoom = (direction: -1 | 1) => {
    const next = zoomLevels[zoomIndex + direction];
    if (zoomIndex === -1 || next === undefined || next === zoom || zoomGuard.busy) return;
    void zoomGuard.save(() => onZoomChange(next));
  };
  // Serves both the step buttons and the number input. A value equal to the current one is not
  // saved again, and the limits are handed to the Stepper.
  const setFontSize = (next: number) => {
    if (next === fontSize || fontGuard.busy) return;
    void fontGuard.save(() => onFontSizeChange(next));
  };

  return (
    <>
      <PageHeader title="外观" />
      <SettingsSection>
        <Block title="强调色" settingId="accent">
          <AccentSwatches />
        </Block>
      </SettingsSection>
      <SettingsSection>
        <Block title="主题" settingId="theme">
          {/* biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, not a form section */}
          <div role="group" aria-label="主题" className="grid max-w-[30rem] grid-cols-3 gap-3">
            {themeOptions.map((option) => {
              const pressed = option.id === theme;
              return (
                <button
                  key={option.id}
                  type="button"
                  aria-pressed={pressed}
                  disabled={themeGuard.busy}
                  onClick={() => {
                    // Clicking the active theme does nothing. During a save, all three buttons are
                    // disabled, so a second choice cannot overtake the first.
                    if (!pressed) void themeGuard.save(() => onThemeChange(option.id));
                  }}
                  className={cn(
                    "group relative grid cursor-pointer gap-2 rounded-card bg-surface p-1.5 pb-2 text-left transition-shadow duration-(--duration-base) disabled:cursor-default",
                    pressed
                      ? "shadow-[0_0_0_2px_var(--accent)]"
                      : "shadow-hairline hover:shadow-hairline-strong",
                    focusRing,
                  )}
                >
                  <ThemePreview mode={option.id} />
                  <span className={cn("px-1 text-xs", pressed ? "font-semibold text-ink" : "text-ink-2")}>
                    {option.label}
                  </span>
                  {pressed ? <CheckBadge /> : null}
                </button>
              );
            })}
          </div>
        </Block>
        <SettingRow title="页面缩放" settingId="zoom">
          <Stepper
            label="页面缩放"
            display={formatZoomPercent(zoom)}
            canDecrease={zoom > zoomLevels[0]}
            canIncrease={zoom < (zoomLevels.at(-1) as number)}
            onStep={stepZoom}
          />
        </SettingRow>
        <SettingRow title="字号" settingId="font-size">
          <Stepper
            label="字号"
            canDecrease={fontSize > fontSizeBounds.min}
            canIncrease={fontSize < fontSizeBounds.max}
            onStep={(direction) => setFontSize(fontSize + direction)}
            input={{
              min: fontSizeBounds.min,
              max: fontSizeBounds.max,
              unit: "px",
              value: fontSize,
              onValueChange: setFontSize,
            }}
          />
        </SettingRow>
        <SettingRow title="应用图标" description="重启应用后生效。" settingId="icon">
          <IconChoice />
        </SettingRow>
      </SettingsSection>
    </>
  );
}
