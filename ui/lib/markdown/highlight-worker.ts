// The highlighter's own thread: grammars are compiled and code is tokenised here, off the page's
// main thread, so a long reply's code blocks never hold up its drawing.
import { highlightLines } from "./highlight.ts";

interface Request {
  id: number;
  code: string;
  lang: string;
}

self.onmessage = (event: MessageEvent<Request>) => {
  const { id, code, lang } = event.data;
  highlightLines(code, lang).then(
    (lines) => self.postMessage({ id, lines }),
    () => self.postMessage({ id, lines: null }),
  );
};
