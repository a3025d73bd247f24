// CJK in TeX: the renderer's math fonts have no Chinese glyphs, so runs of it are set as text.
const CJK_RUN = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]+/g;
const TEXT_COMMAND = /\\(?:text|textrm|textsf|textbf|textit|mathrm|mbox|operatorname)\s*\{[^{}]*\}/g;

/** Every run of CJK characters outside a text command becomes `\text{…}`; text commands stay as written. */
export function wrapCjkInTex(tex: string): string {
  let out = "";
  let at = 0;
  for (const command of tex.matchAll(TEXT_COMMAND)) {
    out += tex.slice(at, command.index).replace(CJK_RUN, (run) => `\\text{${run}}`) + command[0];
    at = command.index + command[0].length;
  }
  return out + tex.slice(at).replace(CJK_RUN, (run) => `\\text{${run}}`);
}
