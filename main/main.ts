import { compileCacheDir, enableCompileCache } from "./core/platform/compile-cache.ts";

// before the rest of the back end loads: the cache covers only modules compiled after this
enableCompileCache(compileCacheDir(process.platform, process.env));

try {
  const { launch } = await import("./launch.ts");
  await launch();
} catch (error) {
  console.error(`Quor 无法启动：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
