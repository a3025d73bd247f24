// A feature module that only tests load: an outside todo source whose account, groups and items the
// test sets over the socket (`todo-fake:configure`).
import { z } from "zod";
import { defineContract } from "../../contracts/contract.ts";
import { implementContract } from "../../main/core/ipc/contracts.ts";
import { defineModule } from "../../main/core/module/define-module.ts";
import { registerTodoSource, type TodoTask } from "../../main/organiser/kit/todos.ts";

const GroupSchema = z.object({
  id: z.string(),
  label: z.string(),
  tasks: z.array(z.looseObject({ externalId: z.string(), title: z.string() })).default([]),
  /** Asking for the group's items fails with this message. */
  error: z.string().optional(),
  /** Asking for the group's items switches the source to this account first. */
  switchOwnerTo: z.string().optional(),
});

const ConfigSchema = z.object({ owner: z.string().nullable(), groups: z.array(GroupSchema) });
type Config = z.infer<typeof ConfigSchema>;

const fakeTodoContract = defineContract("todo-fake", {
  configure: { input: ConfigSchema, output: z.void() },
});

let config: Config = { owner: null, groups: [] };

export const modules = [
  defineModule({
    id: "todo-fake",
    ipc: implementContract(fakeTodoContract, {
      configure: (next) => {
        config = next;
      },
    }),
    register: () =>
      registerTodoSource({
        id: "lms",
        label: "课程平台",
        openLabel: "在课程平台打开",
        owner: () => config.owner,
        groups: async () => config.groups.map(({ id, label }) => ({ id, label })),
        tasks: async (group) => {
          const found = config.groups.find((candidate) => candidate.id === group.id);
          if (found?.switchOwnerTo) config = { ...config, owner: found.switchOwnerTo };
          if (found?.error) throw new Error(found.error);
          return (found?.tasks ?? []) as TodoTask[];
        },
      }),
  }),
];
