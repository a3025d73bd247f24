/*
 * Shows release notes in two ways over one shared body: a dialog that opens by itself with what
 * changed since the last version seen, and a button that opens the notes up to a given version.
 * The dialog's sections pass through a module-level cache, because taking them also overwrites the
 * stored version. The button's path touches no storage, so using it has no effect on what the
 * dialog shows.
 */
import { useState } from "react";
import { Button } from "../../lib/button.tsx";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../lib/dialog.tsx";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { type ReleaseNotesSection, releaseNotesUpTo, takeUnseenReleaseNotes } from "./changelog.ts";

/**
 * Undefined means not taken yet; an empty array is a settled "no notes". A second take would
 * compare the running version with itself and find nothing, so the cache keeps a repeated call,
 * such as React StrictMode's double run of a state initializer, from losing the notes.
 */
let taken: ReleaseNotesSection[] | undefined;

/** The notes of this page load, taken (and the last-seen version stored) once; none without the bridge. */
export function initialReleaseNotes(): ReleaseNotesSection[] {
  if (taken === undefined) {
    const version = quorApi()?.version;
    taken = version ? takeUnseenReleaseNotes(version, window.localStorage) : [];
  }
  return taken;
}

function ReleaseNotesContent({
  title,
  sections,
  onClose,
}: {
  title: string;
  sections: readonly ReleaseNotesSection[];
  onClose(): void;
}) {
  // Version headings appear from two sections up; a single section shows just its items.
  return (
    <DialogContent size="md">
      <DialogHeader>
        <div className="min-w-0">
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription className="sr-only">本次更新的主要变化</DialogDescription>
        </div>
      </DialogHeader>
      <div className="grid max-h-[60vh] gap-4 overflow-y-auto pr-1">
        {sections.map((section) => (
          <section key={section.version} className="grid gap-1.5">
            {sections.length > 1 ? (
              <h3 className="text-xs font-semibold text-ink-3 tabular-nums">{`${section.version} · ${section.date}`}</h3>
            ) : null}
            <ul className="grid list-disc gap-1 pl-5 text-sm leading-6 text-ink-2">
              {section.items.map((item, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a section's items never change
                <li key={index}>{item}</li>
              ))}
            </ul>
          </section>
        ))}
      </div>
      <DialogFooter>
        <Button autoFocus onClick={onClose}>
          知道了
        </Button>
      </DialogFooter>
    </DialogContent>
  );
}

/** What changed since the version last run, shown once after an update. */
export function ReleaseNotesDialog() {
  // Passed as a function, so the notes are taken on mount and not on every render.
  const [sections] = useState(initialReleaseNotes);
  const [open, setOpen] = useState(true);
  // Sections arrive newest first, so the first one names the version in the title.
  const newest = sections[0];
  if (!newest) return null;
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <ReleaseNotesContent
        title={`已更新到 ${newest.version}`}
        sections={sections}
        onClose={() => setOpen(false)}
      />
    </Dialog>
  );
}

/** Opens the notes of the running version (About, the update row); nothing without them. */
export function ReleaseNotesButton({ version }: { version: string }) {
  const [open, setOpen] = useState(false);
  const sections = releaseNotesUpTo(version);
  if (sections.length === 0) return null;
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <Button variant="secondary" size="sm" onClick={() => setOpen(true)}>
        更新说明
      </Button>
      {open ? (
        <ReleaseNotesContent
          title={`版本 ${version} 更新说明`}
          sections={sections}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </Dialog>
  );
}
