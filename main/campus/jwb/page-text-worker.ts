// The worker thread that reads the text of one large notice page (see page-text.ts).
import { serveWorkerJob } from "../../core/platform/worker-job.ts";
import { noticePageText } from "./page-text.ts";

serveWorkerJob(noticePageText);
