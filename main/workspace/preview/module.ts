import { defineModule } from "../../core/module/define-module.ts";

/** Holds its place in the module order; the previews themselves live on the page. */
export const previewModule = defineModule({ id: "preview" });
