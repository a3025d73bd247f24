import frameScriptText from "./frame-script.js?raw";

/** The frame script's exact text, as placed at the end of each frame document. */
export const frameScript: string = frameScriptText;

/** The CSP hash source of `frameScript`, computed from its file when the page is built. */
export const frameScriptHash: string = __QUOR_FRAME_SCRIPT_HASH__;
