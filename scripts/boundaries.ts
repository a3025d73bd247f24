// The import boundaries of the tree, written into biome.json's overrides (`node --import tsx scripts/boundaries.ts`).
// Biome replaces a rule's options when a later override matches the same file, so every zone lists all
// of its patterns, and the most specific zones come last.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Back-end subsystems: each reaches another only through that one's `kit/`; the core reaches none. */
const subsystems = ["agent", "workspace", "mail", "organiser", "campus", "onboarding"];
/** Page features: none imports another; ui/features.ts composes them. */
const features = [
  "chat",
  "settings",
  "workbench",
  "documents",
  "office",
  "mail",
  "organiser",
  "campus",
  "onboarding",
];

const rule = (group: string[], message: string) => ({ group, message });
/**
 * Stands in every zone's production list and in no test list; that difference is what lets tests
 * import test support.
 */
const testSupport = rule(
  ["**/test/**", "**/test-host*", "**/testing/**"],
  "Production code never imports test support.",
);
const vendorRuntime = rule(
  ["@mariozechner/*"],
  "The agent runtime is imported in main/agent/runtime only; use its types.ts.",
);
/**
 * Left out under main/ for the two launch files and for the loopback folder itself. The test lists
 * leave it out too, so tests may import the loopback shell directly.
 */
const loopback = rule(
  ["**/shell/loopback/**"],
  "Code above the desktop seam never imports its loopback implementation; use main/core/shell/types.ts.",
);
const backEnd = rule(["**/main/**"], "The page, the bridge and the contracts never import the back end.");
const nodeOnly = rule(
  ["node:*", "better-sqlite3", "@lydell/*", "sharp", "ws"],
  "Node and native packages belong to the back end.",
);
const page = rule(["**/ui/**"], "The bridge and the contracts never import the page.");
/**
 * Names single files instead of the whole bridge folder, so that bridge/api.ts stays importable
 * from the page.
 */
const bridgeImpl = rule(
  ["**/bridge/bridge.ts", "**/bridge/link.ts", "**/bridge/dialogs/dialogs.ts"],
  "The page uses the bridge's types (bridge/api.ts) only.",
);
const shell = rule(["**/shell/**"], "The kit imports no shell.");
const otherSubsystems = (self: string) =>
  rule(
    subsystems.filter((name) => name !== self).flatMap((name) => [`**/${name}/**`, `!**/${name}/kit/**`]),
    "A back-end subsystem reaches another only through that one's kit/.",
  );
/**
 * Unlike otherSubsystems, this has no kit/ exception: the core may not import even a subsystem's
 * kit.
 */
const anySubsystem = rule(
  subsystems.map((name) => `**/${name}/**`),
  "The core names no subsystem: modules fill its registries, the composition root hands in the rest.",
);
/**
 * With a feature's name, the other eight are banned; null equals no name, so all nine are, as the
 * shared ui/lib and ui/shell zones need.
 */
const otherFeatures = (self: string | null) =>
  rule(
    features.filter((name) => name !== self).map((name) => `**/${name}/**`),
    "A page feature never imports another; compose them in ui/features.ts.",
  );

type Pattern = ReturnType<typeof rule>;
/**
 * A null third entry means the zone gets no test override of its own; its tests fall under
 * whichever wider zone matches them.
 */
type Zone = [files: string[], production: Pattern[], tests: Pattern[] | null];

/** [files, patterns in production code, patterns in their tests (which may use test support)]. */
const zones: Zone[] = [
  [["main/**"], [testSupport, vendorRuntime, loopback], [vendorRuntime]],
  [["scripts/**"], [testSupport, vendorRuntime], [vendorRuntime]],
  // the composition root creates the loopback shell
  [["main/launch.ts", "main/main.ts"], [testSupport, vendorRuntime], null],
  [
    ["main/agent/**"],
    [testSupport, vendorRuntime, loopback, otherSubsystems("agent")],
    [vendorRuntime, otherSubsystems("agent")],
  ],
  [["main/agent/runtime/**"], [testSupport, loopback, otherSubsystems("agent")], [otherSubsystems("agent")]],
  ...subsystems
    .slice(1)
    .map(
      (name): Zone => [
        [`main/${name}/**`],
        [testSupport, vendorRuntime, loopback, otherSubsystems(name)],
        [vendorRuntime, otherSubsystems(name)],
      ],
    ),
  [["main/core/**"], [testSupport, vendorRuntime, loopback, anySubsystem], [vendorRuntime, anySubsystem]],
  [
    ["main/core/shell/loopback/**"],
    [testSupport, vendorRuntime, anySubsystem],
    [vendorRuntime, anySubsystem],
  ],
  [
    ["contracts/**"],
    [
      testSupport,
      backEnd,
      nodeOnly,
      page,
      rule(["**/bridge/**"], "The contracts import zod and each other only."),
    ],
    [backEnd, nodeOnly, page],
  ],
  [["bridge/**"], [testSupport, backEnd, nodeOnly, page], [backEnd, nodeOnly, page]],
  [["ui/**"], [testSupport, backEnd, nodeOnly, bridgeImpl], [backEnd, nodeOnly, bridgeImpl]],
  [
    ["ui/lib/**"],
    [testSupport, backEnd, nodeOnly, bridgeImpl, shell, otherFeatures(null)],
    [backEnd, nodeOnly, bridgeImpl, shell, otherFeatures(null)],
  ],
  [
    ["ui/shell/**"],
    [testSupport, backEnd, nodeOnly, bridgeImpl, otherFeatures(null)],
    [backEnd, nodeOnly, bridgeImpl, otherFeatures(null)],
  ],
  ...features.map(
    (name): Zone => [
      [`ui/${name}/**`],
      [testSupport, backEnd, nodeOnly, bridgeImpl, otherFeatures(name)],
      [backEnd, nodeOnly, bridgeImpl, otherFeatures(name)],
    ],
  ),
];

const restrict = (includes: string[], patterns: Pattern[]) => ({
  includes,
  linter: { rules: { style: { noRestrictedImports: { level: "error", options: { patterns } } } } },
});

const testsOf = (includes: string[]) =>
  includes
    .filter((glob) => glob.endsWith("/**"))
    .flatMap((glob) => [`${glob}/*.test.ts`, `${glob}/*.test.tsx`]);

export function boundaryOverrides() {
  const production = zones.map(([includes, patterns]) => restrict(includes, patterns));
  const tests = zones.flatMap(([includes, , testPatterns]) =>
    testPatterns ? [restrict(testsOf(includes), testPatterns)] : [],
  );
  return [...production, ...tests];
}

// True only when the module is started as a script; importing boundaryOverrides, as the test does,
// leaves biome.json untouched.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const file = path.join(root, "biome.json");
  const config = JSON.parse(readFileSync(file, "utf8"));
  // Compared below as JSON text, so a mere reordering of zones or patterns also counts as a
  // change, as it should where order decides which override applies.
  const overrides = boundaryOverrides();
  // written only when they changed, then in biome's own format, so that the lint step stays clean
  if (JSON.stringify(config.overrides) !== JSON.stringify(overrides)) {
    config.overrides = overrides;
    writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
    spawnSync("npx", ["biome", "format", "--write", file], { cwd: root, stdio: "inherit" });
  }
}
