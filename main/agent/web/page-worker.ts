// The worker thread that turns one fetched page into Markdown (see page-markdown.ts).
import { serveWorkerJob } from "../../core/platform/worker-job.ts";
import { htmlToMarkdown } from "./page-markdown.ts";

serveWorkerJob(htmlToMarkdown);
