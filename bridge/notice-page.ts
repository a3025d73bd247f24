/**
 * A notice that takes the whole window when the page cannot be used: what happened and what to do
 * next, in the app's Chinese web font. The back end sends it as a page of its own (a used launch
 * address, a page of an earlier launch); the bridge draws it over the page whose back end has gone.
 * Plain text and markup only, so both sides build it.
 */
export interface Notice {
  /** The document's title. */
  title: string;
  heading: string;
  /** Paragraphs as markup (`<code>` only). */
  paragraphs: string[];
}

/** What brings the student back in, whatever ended the page. */
export const START_AGAIN = "请在终端里再运行一次 <code>npm start</code>，然后打开它显示的新地址。";

/** The family the page's own font faces declare (its style sheets, or a notice page's copy of them). */
export const NOTICE_FONT_FAMILY = '"Noto Sans SC Variable"';

/** The notice's own look; its container places it in the middle of the window. */
export const NOTICE_STYLE = `
.notice { box-sizing: border-box; max-width: 30rem; padding: 2rem; font: 16px/1.7 ${NOTICE_FONT_FAMILY}, system-ui, sans-serif; }
.notice h1 { margin: 0 0 0.75rem; font-size: 1.25rem; font-weight: 600; line-height: 1.4; }
.notice p { margin: 0.5rem 0; opacity: 0.85; }
.notice code { font-family: ui-monospace, "DejaVu Sans Mono", monospace; padding: 0.1rem 0.35rem; border-radius: 0.25rem; background: color-mix(in srgb, CanvasText 8%, transparent); }
`;

export function noticeMarkup(notice: Notice): string {
  return `<main class="notice"><h1>${notice.heading}</h1>${notice.paragraphs.map((text) => `<p>${text}</p>`).join("")}</main>`;
}

/** Every character the notice shows, to have the font's pieces for them while they can still load. */
export function noticeText(notice: Notice): string {
  return [notice.heading, ...notice.paragraphs].join("").replace(/<[^>]*>/g, "");
}
