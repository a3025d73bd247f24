/** The address of a renderer frame's built script (scripts/renderer-script.ts). */
declare module "*?renderer-script" {
  const url: string;
  export default url;
}
