// The Office preview, loaded on first use: the view, and the theme reader the sheet code shares.
export { parseTheme } from "./package/theme.ts";
export { OfficePreview } from "./view/office-preview.tsx";
