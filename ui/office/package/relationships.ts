/*
 * Reads relationship XML into maps keyed by id and turns their targets into paths within the
 * package. A caller gets the location from relationshipsPathOf, loads the map, then looks up a
 * target by id or by type suffix. Both lookups resolve against a base folder and give null for
 * external targets.
 */
import { attr, childrenNamed, parseXml } from "./xml.ts";
import type { ZipPackage } from "./zip.ts";

export interface Relationship {
  type: string;
  target: string;
  external: boolean;
}

export type Relationships = Map<string, Relationship>;

function readRelationshipText(text: string | null, shortType: boolean): Relationships {
  const map: Relationships = new Map();
  // Missing or empty text counts as no relationships, not as an error.
  if (!text) return map;
  for (const rel of childrenNamed(parseXml(text), "Relationship")) {
    const id = attr(rel, "Id");
    if (id === null) continue;
    const type = attr(rel, "Type", "");
    map.set(id, {
      type: shortType ? type.slice(type.lastIndexOf("/") + 1) : type,
      target: attr(rel, "Target", ""),
      external: attr(rel, "TargetMode") === "External",
    });
  }
  return map;
}

/** Relationships with `type` the last segment of the type URI (Word). */
export function parseRelationships(text: string | null): Relationships {
  return readRelationshipText(text, true);
}

/** Relationships with the whole type URI (slides). */
export async function readRelationships(pkg: ZipPackage, path: string): Promise<Relationships> {
  return readRelationshipText(await pkg.text(path), false);
}

/**
 * Leading and doubled slashes disappear, and ".." at the root removes nothing, so the result
 * cannot climb above the package root.
 */
export function normalizePartPath(path: string): string {
  const out: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") out.pop();
    else out.push(segment);
  }
  return out.join("/");
}

/**
 * The base is a folder, not a part: "ppt/slides" with "../media/a.png" gives "ppt/media/a.png". A
 * target with a leading slash ignores it.
 */
export function resolvePartPath(base: string, target: string): string {
  return target.startsWith("/") ? normalizePartPath(target) : normalizePartPath(`${base}/${target}`);
}

/**
 * For example, "word/document.xml" gives "word/_rels/document.xml.rels".
 */
export function relationshipsPathOf(partPath: string): string {
  const slash = partPath.lastIndexOf("/");
  const folder = slash < 0 ? "" : partPath.slice(0, slash);
  const name = partPath.slice(slash + 1);
  return folder ? `${folder}/_rels/${name}.rels` : `_rels/${name}.rels`;
}

export function relationshipTarget(rels: Relationships, id: string | null, base: string): string | null {
  const rel = id === null ? undefined : rels.get(id);
  if (!rel || rel.external) return null;
  return resolvePartPath(base, rel.target);
}

export function findRelationshipTarget(rels: Relationships, suffix: string, base: string): string | null {
  for (const [id, rel] of rels) {
    // A relationship with an empty type is matched by its target instead.
    if (rel.type ? rel.type.endsWith(suffix) : rel.target.includes(suffix)) {
      return relationshipTarget(rels, id, base);
    }
  }
  return null;
}
