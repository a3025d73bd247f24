// The page's CJK faces, loaded for the text about to be measured: Chinese laid out before its face
// arrives takes the fallback's widths and heights, so Word pages cut by those measures overflow their
// foot once the face comes, and a slide's lines are settled for breaks that are no longer there.
import { throwIfAborted } from "./abort.ts";
import { CJK_FIRST } from "./fonts.ts";

/** The character the single-line ratio of East Asian text is measured with. */
export const RATIO_PROBE = "中";

/** Characters the page's CJK face may draw: CJK blocks, full-width forms and the planes above. */
const WIDE = /[\u2e80-\uffef\u{20000}-\u{3ffff}]/u;

export class FaceLoader {
  private readonly asked = new Set<string>();

  constructor(private readonly doc: Document) {}

  /**
   * Loads the faces of the characters of the text not asked for before (a face that fails is left
   * out); fails with the abort error once the signal fires, however long the faces take.
   */
  async load(text: string, signal?: AbortSignal): Promise<void> {
    // a signal that has fired already would never wake the wait below
    throwIfAborted(signal);
    let missing = "";
    for (const char of text) {
      if (this.asked.has(char) || !WIDE.test(char)) continue;
      this.asked.add(char);
      missing += char;
    }
    if (missing && this.doc.fonts) {
      const loaded = this.doc.fonts.load(`16px ${CJK_FIRST}`, missing).catch(() => []);
      let stop = () => {};
      const aborted = new Promise<void>((resolve) => {
        stop = resolve;
        signal?.addEventListener("abort", stop, { once: true });
      });
      await Promise.race([loaded, aborted]);
      signal?.removeEventListener("abort", stop);
    }
    throwIfAborted(signal);
  }
}
