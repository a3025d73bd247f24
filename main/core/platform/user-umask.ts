let userUmask: number | null = null;

/**
 * Makes what the back end itself writes private to this account (the database, transcripts and change
 * records on a shared lab machine), and remembers the mask the user had for the shells started for
 * them: their terminals and the agent's commands create files as the user's own shell would.
 */
export function keepOwnFilesPrivate(): void {
  userUmask ??= process.umask(0o077);
}

/** `umask <mask>` for the start of a shell run for the user; empty where the mask was never changed. */
export function userUmaskCommand(): string {
  return userUmask === null ? "" : `umask ${userUmask.toString(8).padStart(4, "0")}`;
}

/**
 * The mode of a file saved for the user where they chose: what their own programs would give it.
 * Null where the mask was never changed, so a new file gets that mode as it is created.
 */
export function userFileMode(): number | null {
  return userUmask === null ? null : 0o666 & ~userUmask;
}
