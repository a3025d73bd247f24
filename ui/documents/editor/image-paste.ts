/*
 * Lets images be pasted or dropped into a CodeMirror editor as Markdown links. The DOM handlers
 * pick the image files out of the event and claim it; insertImages then saves them one after
 * another and writes each link once its file is stored. createImageInserter supplies the saving,
 * an upload tied to one note, and reports failures as toasts.
 */
import { EditorView } from "@codemirror/view";
import {
  NOTE_IMAGE_UPLOAD_HOST,
  noteImageLimit,
  noteImageTooLargeText,
} from "../../../contracts/workspace.ts";
import { postDroppedFiles } from "../../lib/dropped-files.ts";
import { showToast } from "../../lib/toast-store.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { hasBridge } from "../clients.ts";

export interface ImageHandler {
  /**
   * Resolves to the link as stored, not yet encoded; a rejection skips this file and goes to
   * onError.
   */
  saveImage(file: File): Promise<string>;
  onError(failure: unknown): void;
}

/** A stored image's link as Markdown writes it: URI-encoded, parentheses escaped too. */
export const encodeImageLink = (link: string): string =>
  encodeURI(link).replaceAll("(", "%28").replaceAll(")", "%29");

/**
 * Brackets or line breaks in a file name could end the link text early, so each becomes a space:
 * "a[1].png" gives "a 1 .png".
 */
const linkText = (name: string) => name.replace(/[[\]\r\n]/g, " ");

/**
 * Files are awaited in turn to keep their order. With at = 10 and a first link of 20 characters,
 * the second goes in at 30; after a failure the position stays put for the next file.
 */
async function insertImages(view: EditorView, files: File[], at: number, handler: ImageHandler) {
  let position = at;
  for (const file of files) {
    try {
      const link = await handler.saveImage(file);
      const insert = `![${linkText(file.name)}](${encodeImageLink(link)})`;
      // The text may have become shorter while the file was being saved, and a change beyond the
      // document's end would throw.
      const from = Math.min(position, view.state.doc.length);
      view.dispatch({
        changes: { from, insert },
        selection: { anchor: from + insert.length },
        userEvent: "input.paste",
      });
      position = from + insert.length;
    } catch (failure) {
      handler.onError(failure);
    }
  }
}

/**
 * Copies the files into an array during the event, because the browser empties the transfer data
 * once the event is over.
 */
const images = (list: FileList | null | undefined) =>
  Array.from(list ?? []).filter((file) => file.type.startsWith("image/"));

/** Paste and drop of images: each stored through `saveImage` and linked where it landed, in order. */
export function createImagePasteDropHandler(
  saveImage: ImageHandler["saveImage"],
  onError: ImageHandler["onError"],
) {
  const handler = { saveImage, onError };
  return EditorView.domEventHandlers({
    paste(event, view) {
      const files = images(event.clipboardData?.files);
      // Without images the event is left to the editor's normal text handling.
      if (files.length === 0) return false;
      event.preventDefault();
      void insertImages(view, files, view.state.selection.main.head, handler);
      return true;
    },
    drop(event, view) {
      const files = images(event.dataTransfer?.files);
      if (files.length === 0) return false;
      event.preventDefault();
      // A drop point that maps to no text position falls back to the cursor.
      const at = view.posAtCoords({ x: event.clientX, y: event.clientY }) ?? view.state.selection.main.head;
      void insertImages(view, files, at, handler);
      return true;
    },
  });
}

/** The image handler of one note: pasted images go to `assets/` beside it. */
export function createImageInserter(documentId: string) {
  return createImagePasteDropHandler(
    async (file) => {
      // Both checks throw inside saveImage, so they reach the user through the same toast as a
      // failed upload. A file of exactly the limit passes.
      if (!hasBridge()) throw new Error("仅桌面应用支持插入本地图片");
      if (file.size > noteImageLimit) throw new Error(noteImageTooLargeText);
      const url = `quor-resource://${NOTE_IMAGE_UPLOAD_HOST}/?id=${encodeURIComponent(documentId)}`;
      return (await (await postDroppedFiles(url, [file], "插入图片失败")).json()) as string;
    },
    (failure) => showToast({ variant: "error", title: "插入图片失败", description: describeError(failure) }),
  );
}
