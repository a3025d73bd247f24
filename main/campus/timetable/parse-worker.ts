// The worker thread that parses one imported timetable (see parse-off-thread.ts).
import { serveWorkerJob } from "../../core/platform/worker-job.ts";
import { runTimetableParse } from "./parse-job.ts";

serveWorkerJob(runTimetableParse);
