/*
 * Assembles the reader from its parts: the tables, the IPC handlers that answer its contract, and
 * the resource host through which a book is served. The work itself is done in library.ts; several
 * handlers only turn the one object a contract call carries into separate arguments.
 */
import { READER_RESOURCE_HOST, readerContract } from "../../../contracts/reader.ts";
import { implementContract } from "../../core/ipc/contracts.ts";
import { defineModule } from "../../core/module/define-module.ts";
import { removeInterruptedWrites } from "../../core/platform/atomic-file.ts";
import { registerResourceHost } from "../../core/resource/resource.ts";
import {
  importReaderPdf,
  listReaderBooks,
  readerLibraryDirectory,
  readReaderBookState,
  removeReaderAnnotation,
  removeReaderBook,
  saveReaderAnnotation,
  saveReaderPage,
  serveReaderBook,
  translatePassage,
} from "./library.ts";
import { readerTables } from "./schema.ts";

export const readerModule = defineModule({
  id: "reader",
  schema: readerTables,
  ipc: implementContract(readerContract, {
    list: () => listReaderBooks(),
    importPdf: () => importReaderPdf(),
    state: readReaderBookState,
    // The library function takes the book's id before the page, so the order of the two arguments
    // matters here.
    page: ({ id, page }) => saveReaderPage(id, page),
    saveAnnotation: ({ bookId, annotation }) => saveReaderAnnotation(bookId, annotation),
    removeAnnotation: ({ bookId, id }) => removeReaderAnnotation(bookId, id),
    removeBook: removeReaderBook,
    translate: translatePassage,
  }),
  register() {
    // an import cut short leaves its temporary copy beside the books
    removeInterruptedWrites(readerLibraryDirectory());
    registerResourceHost(READER_RESOURCE_HOST, serveReaderBook);
  },
});
