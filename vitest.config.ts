import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { pagePolicy } from "./scripts/page-policy.ts";

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [pagePolicy()],
        test: {
          name: "unit",
          environment: "node",
          include: [
            "{main,contracts,bridge,scripts,bench,test/support,test/office}/**/*.test.ts",
            "ui/**/*.test.ts",
          ],
          exclude: ["**/*.browser.test.ts", "**/node_modules/**"],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react(), pagePolicy()],
        test: {
          name: "dom",
          environment: "happy-dom",
          globals: true,
          include: ["ui/**/*.test.tsx"],
        },
      },
      {
        test: {
          name: "browser",
          environment: "node",
          include: ["**/*.browser.test.ts"],
          globalSetup: ["test/support/fixture-pages-run.ts"],
          exclude: ["**/node_modules/**"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Pages and back ends answer slower while the whole suite runs in parallel, and slower still
          // with another suite beside it; a poll that holds returns at once whatever this says.
          expect: { poll: { timeout: 30_000, interval: 50 } },
        },
      },
    ],
  },
});
