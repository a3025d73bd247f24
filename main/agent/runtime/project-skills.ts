import { resolve } from "node:path";
import { isPiProjectSkill } from "../providers/model-config.ts";
import { loadPi, piAgentDir } from "./loader.ts";

export interface ProjectSkill {
  name: string;
  description: string;
  /** The absolute path of its SKILL.md. */
  path: string;
}

/** The skills the runtime finds in a project's own folders, except those under `.pi/skills`. */
export async function loadProjectSkills(projectDir: string): Promise<ProjectSkill[]> {
  const pi = await loadPi();
  const loader = new pi.DefaultResourceLoader({
    cwd: projectDir,
    agentDir: piAgentDir(),
    settingsManager: pi.SettingsManager.inMemory(),
    noExtensions: true,
    noPromptTemplates: true,
    noThemes: true,
    noContextFiles: true,
  });
  await loader.reload();
  return loader
    .getSkills()
    .skills.filter(
      (skill) => skill.sourceInfo.scope === "project" && !isPiProjectSkill(skill.filePath, projectDir),
    )
    .map((skill) => ({ name: skill.name, description: skill.description, path: resolve(skill.filePath) }));
}
