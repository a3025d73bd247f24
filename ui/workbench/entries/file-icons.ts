import theme from "virtual:file-icon-theme";
import { createFileIconLookup } from "./file-icon-lookup.ts";

/** The URL of a file's themed icon under `./file-icons/`, or null. */
export const lookupFileIcon = createFileIconLookup(theme);
