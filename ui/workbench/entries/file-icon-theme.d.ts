// The icon package's file tables, cut down at build time (scripts/file-icon-theme.ts).
declare module "virtual:file-icon-theme" {
  import type { FileIconTheme } from "./file-icon-lookup.ts";

  const theme: FileIconTheme;
  export default theme;
}
