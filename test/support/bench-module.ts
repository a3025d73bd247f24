// Test-only modules for the benchmarks: the echo contract, and a resource host serving one file.

import { defineModule } from "../../main/core/module/define-module.ts";
import { registerResourceHost, serveFileRange } from "../../main/core/resource/resource.ts";
import { modules as echoModules } from "./echo-module.ts";

export const modules = [
  ...echoModules,
  defineModule({
    id: "bench-files",
    register: () => {
      const file = process.env.QUOR_BENCH_FILE;
      if (file) registerResourceHost("bench", (request) => serveFileRange(file, request));
    },
  }),
];
