import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page. The bridge script is added by the back end when it serves index.html.
export default defineConfig({
  root: "ui",
  base: "/",
  plugins: [react(), tailwindcss()],
  build: {
    outDir: "../dist/renderer",
    emptyOutDir: true,
    sourcemap: true,
    // One bundle read from the loopback server, never over a network: size warnings do not apply.
    chunkSizeWarningLimit: 4096,
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
