/*
 * Wires the timetable contract to its handlers: listing, saving and removing go straight to the
 * store, while the three import procedures hand a tagged job to the parser thread and return a
 * preview, which stores nothing until it is passed to save.
 */
import { kevaTimetableContract } from "../../../contracts/keva-timetable.ts";
import { registerCapability } from "../../agent/kit/agent-kit.ts";
import { implementContract } from "../../core/ipc/contracts.ts";
import { defineModule } from "../../core/module/define-module.ts";
import { timetableCapability } from "./capability.ts";
import { parseTimetableOffThread } from "./parse-off-thread.ts";
import {
  kevaTimetableTables,
  listTimetableEvents,
  removeTimetableEvent,
  saveTimetableEvents,
} from "./store.ts";

export const kevaTimetableModule = defineModule({
  id: "keva-timetable",
  schema: kevaTimetableTables,
  ipc: implementContract(kevaTimetableContract, {
    list: listTimetableEvents,
    // The kind set here selects both the parser that runs in the worker and the over-limit
    // message.
    word: ({ bytes, semesterStart }) => parseTimetableOffThread({ kind: "word", bytes, semesterStart }),
    text: ({ text, semesterStart }) => parseTimetableOffThread({ kind: "text", text, semesterStart }),
    calendar: ({ format, text, range }) => parseTimetableOffThread({ kind: "calendar", format, text, range }),
    save: saveTimetableEvents,
    remove: removeTimetableEvent,
  }),
  register: () => registerCapability(timetableCapability),
});
