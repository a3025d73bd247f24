/** Lines added and deleted by a unified patch, counted after its first hunk header. */
export function countPatchLines(patch: string | null): { added: number; deleted: number } | null {
  if (!patch) return null;
  let inHunks = false;
  let added = 0;
  let deleted = 0;
  for (const line of patch.split("\n")) {
    if (line.startsWith("@@")) {
      inHunks = true;
    } else if (inHunks) {
      if (line.startsWith("+")) added += 1;
      else if (line.startsWith("-")) deleted += 1;
    }
  }
  return { added, deleted };
}
