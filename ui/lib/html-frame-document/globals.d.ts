/** Defined by the page build (scripts/page-policy.ts). */
declare const __QUOR_FRAME_SCRIPT_HASH__: string;
