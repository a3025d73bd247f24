import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { cjkFontFaces } from "./scripts/cjk-font.ts";
import { fileIconThemePlugin } from "./scripts/file-icon-theme.ts";
import { pagePolicy } from "./scripts/page-policy.ts";
import { pdfAssets } from "./scripts/pdf-assets.ts";
import { pureSchemas } from "./scripts/pure-schemas.ts";
import { rendererScripts } from "./scripts/renderer-script.ts";
import { zodJsonSchemaLeftOut } from "./scripts/zod-json-schema-left-out.ts";

// The back end serving this development page: `QUOR_PORT=<port> QUOR_DEV_URL=http://127.0.0.1:5173
// npm start` with `QUOR_PORT=<port> npx vite` beside it.
const backEnd = process.env.QUOR_PORT ? `http://127.0.0.1:${process.env.QUOR_PORT}` : null;

/** The back end adds the bridge and the theme script when it serves index.html; the development server adds them here. */
function developmentBridge(): Plugin {
  return {
    name: "quor-development-bridge",
    apply: "serve",
    transformIndexHtml: () => [
      { tag: "script", attrs: { src: "/bridge.js" }, injectTo: "head-prepend" },
      { tag: "script", attrs: { src: "/appearance.js" }, injectTo: "head-prepend" },
    ],
  };
}

const renderers = rendererScripts();

// The page. The bridge script is added by the back end when it serves index.html.
export default defineConfig({
  root: "ui",
  base: "/",
  plugins: [
    react(),
    tailwindcss(),
    cjkFontFaces(),
    developmentBridge(),
    fileIconThemePlugin(),
    renderers,
    pagePolicy(renderers.files),
    pdfAssets(),
    pureSchemas(),
    zodJsonSchemaLeftOut(),
  ],
  build: {
    outDir: "../dist/renderer",
    emptyOutDir: true,
    sourcemap: true,
    // One bundle read from the loopback server, never over a network: size warnings do not apply.
    chunkSizeWarningLimit: 4096,
    // No preload links for the chunks of lazy screens: inserting them inside the first render cost more
    // than the imports they save on a loopback server.
    modulePreload: false,
  },
  server: {
    host: "127.0.0.1",
    port: 5173,
    strictPort: true,
    // The bridge and the resources come from the back end as same-origin requests of this page.
    proxy: backEnd
      ? {
          "/bridge.js": { target: backEnd, changeOrigin: true },
          "/appearance.js": { target: backEnd, changeOrigin: true },
          "/quor-resource": { target: backEnd, changeOrigin: true },
        }
      : undefined,
  },
  // module workers, whose chunks load on demand (the code highlighter's languages)
  worker: { format: "es" },
});
