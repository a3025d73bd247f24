import { launch } from "./launch.ts";

try {
  await launch();
} catch (error) {
  console.error(`Quor 无法启动：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
