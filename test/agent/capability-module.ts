// A feature module that only tests load: one agent capability for the command bridge, called over the
// real socket.
import { z } from "zod";
import { registerCapability } from "../../main/agent/kit/agent-kit.ts";
import { defineModule } from "../../main/core/module/define-module.ts";
import { defineAgentCommand } from "../../main/workspace/kit/agent-command.ts";

export const modules = [
  defineModule({
    id: "capability-test",
    register: () =>
      registerCapability({
        name: "course-notes",
        description: "查阅课程笔记",
        commands: {
          find_note: defineAgentCommand(
            "按标题查找笔记",
            z.object({ title: z.string().min(1, "标题不能为空") }),
            ({ title }) => ({ title, found: title === "线性代数" }),
          ),
        },
      }),
  }),
];
