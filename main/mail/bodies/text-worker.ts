// The worker thread that turns one large HTML body into text (see htmlToTextOffThread in text.ts).
import { serveWorkerJob } from "../../core/platform/worker-job.ts";
import { htmlToText } from "./text.ts";

serveWorkerJob(htmlToText);
