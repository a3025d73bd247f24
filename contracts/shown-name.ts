// A name that came from outside (an attachment's file name), as it may be shown or offered: without
// bidirectional controls, which reorder what follows them ("invoice\u202Efdp.exe" reads
// "invoiceexe.pdf"), and without C0 and C1 control characters. The stored name stays as sent.

const HIDDEN = /[\p{Cc}\p{Bidi_Control}]/gu;

export const shownName = (name: string): string => name.replace(HIDDEN, "");
