// The explorer's file-icon theme: the icon package's manifest cut down to its file tables, as the
// module `virtual:file-icon-theme`, and the SVG files those tables name, shipped under file-icons/.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

const THEME_DIR = path.resolve(import.meta.dirname, "..", "node_modules", "material-icon-theme");
const MODULE_ID = "virtual:file-icon-theme";
/**
 * The leading null character is Rollup's convention for virtual modules: it keeps other plugins
 * from treating the id as a file path.
 */
const RESOLVED_ID = `\0${MODULE_ID}`;
const ASSET_PREFIX = "file-icons/";

interface Manifest {
  iconDefinitions: Record<string, { iconPath?: string }>;
  fileNames: Record<string, string>;
  fileExtensions: Record<string, string>;
}

export interface FileIconTheme {
  iconDefinitions: Record<string, { iconPath: string }>;
  fileNames: Record<string, string>;
  fileExtensions: Record<string, string>;
}

/** The definitions the two file tables use, and the tables themselves. */
export function fileIconTheme(manifest: Manifest): FileIconTheme {
  // Many names and extensions share one icon, so the ids are collected in a set first.
  const used = new Set([...Object.values(manifest.fileNames), ...Object.values(manifest.fileExtensions)]);
  const iconDefinitions: FileIconTheme["iconDefinitions"] = {};
  for (const id of used) {
    const iconPath = manifest.iconDefinitions[id]?.iconPath;
    // An id without an icon path gets no definition, yet the tables are passed on whole and may
    // still name it.
    if (iconPath) iconDefinitions[id] = { iconPath };
  }
  return { iconDefinitions, fileNames: manifest.fileNames, fileExtensions: manifest.fileExtensions };
}

/**
 * Keeps what follows the last slash: "icons/git.svg" gives "git.svg". Without a slash the index is
 * -1, so the slice starts at 0 and returns the whole string.
 */
const svgName = (iconPath: string) => iconPath.slice(iconPath.lastIndexOf("/") + 1);

function loadTheme(): FileIconTheme {
  const manifest = JSON.parse(readFileSync(path.join(THEME_DIR, "dist", "material-icons.json"), "utf8"));
  return fileIconTheme(manifest as Manifest);
}

export function fileIconThemePlugin(): Plugin {
  let theme: FileIconTheme | null = null;
  // Reads the manifest on first use and keeps it for the plugin's lifetime, so a changed manifest
  // shows only after a restart.
  const current = () => {
    theme ??= loadTheme();
    return theme;
  };
  const svgNames = () =>
    new Set(Object.values(current().iconDefinitions).map((icon) => svgName(icon.iconPath)));
  return {
    name: "quor-file-icon-theme",
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : null),
    load: (id) => (id === RESOLVED_ID ? `export default ${JSON.stringify(current())};` : null),
    // Emits the icons under fixed names without a content hash, so the page can derive an icon's
    // address from its path.
    generateBundle() {
      for (const name of svgNames()) {
        this.emitFile({
          type: "asset",
          fileName: `${ASSET_PREFIX}${name}`,
          source: readFileSync(path.join(THEME_DIR, "icons", name)),
        });
      }
    },
    // The development server emits no bundle, so the same icons are answered here from the package
    // folder.
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        // The extra 1 skips the leading slash: "/file-icons/git.svg?v=1" gives "git.svg".
        const name = request.url?.startsWith(`/${ASSET_PREFIX}`)
          ? decodeURIComponent(request.url.slice(ASSET_PREFIX.length + 1).split("?")[0] ?? "")
          : "";
        // A file is read only when the theme lists its name; any other request goes on to the next
        // handler.
        if (!svgNames().has(name)) return next();
        response.setHeader("Content-Type", "image/svg+xml");
        response.end(readFileSync(path.join(THEME_DIR, "icons", name)));
      });
    },
  };
}
