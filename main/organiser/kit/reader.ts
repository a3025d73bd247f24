/** What other back-end subsystems read of the reading library (the account space's data transfer). */
export type { ReaderAnnotation, ReaderBook, ReaderBookState } from "../../../contracts/reader.ts";
export { listReaderBooks, readerPdfPath, readReaderBookState } from "../reader/library.ts";
