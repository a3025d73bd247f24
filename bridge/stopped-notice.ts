import {
  NOTICE_FONT_FAMILY,
  NOTICE_STYLE,
  type Notice,
  noticeMarkup,
  noticeText,
  START_AGAIN,
} from "./notice-page.ts";

/** Over the page whose back end has ended: nothing on it can be read or saved any more. */
const BACK_END_STOPPED: Notice = {
  title: "Quor 已停止运行",
  heading: "Quor 已停止运行",
  paragraphs: ["这个页面连接的 Quor 后端已经退出，页面上的操作都无法完成。", START_AGAIN],
};

const STYLE = `
:host { all: initial; position: fixed; inset: 0; z-index: 2147483647; width: auto; height: auto; margin: 0;
  padding: 0; border: 0; display: grid; place-items: center; overflow: auto;
  color-scheme: light dark; background: Canvas; color: CanvasText; }
/* the app's theme wins over the system's */
:host-context(html.light) { color-scheme: light; }
:host-context(html.dark) { color-scheme: dark; }
${NOTICE_STYLE}`;

let shown: { host: HTMLElement; wasInert: boolean } | null = null;

/**
 * Asks now for the pieces of the page's font that the notice needs: once the back end has ended
 * they could not load, and the notice would show empty boxes on a machine without a CJK font.
 */
export function preloadStoppedNoticeFont(): void {
  const load = () => {
    const text = noticeText(BACK_END_STOPPED);
    for (const weight of ["400", "600"])
      document.fonts?.load(`${weight} 16px ${NOTICE_FONT_FAMILY}`, text).catch(() => {});
  };
  // the page's style sheets, which declare the font, have been read by then
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", load, { once: true });
  else load();
}

/** Covers the page (above its own dialogs, which can no longer be answered) and keeps it from input. */
export function showStoppedNotice(): void {
  if (shown || !document.body) return;
  const host = document.createElement("quor-stopped-notice");
  host.setAttribute("role", "alert");
  host.popover = "manual";
  const root = host.attachShadow({ mode: "open" });
  root.innerHTML = `<style>${STYLE}</style>${noticeMarkup(BACK_END_STOPPED)}`;
  // beside the body, not in it: the body goes inert
  document.documentElement.append(host);
  host.showPopover();
  shown = { host, wasInert: document.body.inert };
  document.body.inert = true;
}

/** The back end answers again (the same launch after a drop): the page goes on where it was. */
export function hideStoppedNotice(): void {
  if (!shown) return;
  shown.host.remove();
  document.body.inert = shown.wasInert;
  shown = null;
}
