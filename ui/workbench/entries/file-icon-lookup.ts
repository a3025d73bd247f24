/** A file-icon theme: definitions naming SVG files, and tables from file names and extensions to them. */
export interface FileIconTheme {
  iconDefinitions: Record<string, { iconPath?: string }>;
  fileNames: Record<string, string>;
  fileExtensions: Record<string, string>;
}

const ICON_BASE = "./file-icons/";

function table(rows: Record<string, string>, svgs: ReadonlyMap<string, string>): Map<string, string> {
  const lookup = new Map<string, string>();
  for (const [key, icon] of Object.entries(rows)) {
    const svg = svgs.get(icon);
    if (svg) lookup.set(key.toLowerCase(), svg);
  }
  return lookup;
}

/**
 * The icon of a file name: the whole lower-cased name in the file-name table, else each suffix after
 * a dot, longest first, in the extension table; null when nothing matches.
 */
export function createFileIconLookup(theme: FileIconTheme): (fileName: string) => string | null {
  const svgs = new Map<string, string>();
  for (const [id, { iconPath }] of Object.entries(theme.iconDefinitions)) {
    if (iconPath) svgs.set(id, iconPath.slice(iconPath.lastIndexOf("/") + 1));
  }
  const names = table(theme.fileNames, svgs);
  const extensions = table(theme.fileExtensions, svgs);
  return (fileName) => {
    const name = fileName.toLowerCase();
    const whole = names.get(name);
    if (whole) return ICON_BASE + whole;
    for (let dot = name.indexOf("."); dot >= 0; dot = name.indexOf(".", dot + 1)) {
      const svg = extensions.get(name.slice(dot + 1));
      if (svg) return ICON_BASE + svg;
    }
    return null;
  };
}
