import type { SearchProvider } from "../../../contracts/navigation.ts";
import { formatTodoTime, todoStatusLabel } from "../../../contracts/todo.ts";
import { containsText } from "../../workspace/kit/agent-command.ts";
import { todoSearchText } from "./capability.ts";
import { readTodoState } from "./store.ts";

export const todoSearchProvider: SearchProvider = {
  id: "todo",
  label: "TODO",
  icon: "check",
  // The state comes sorted, so the limit keeps the first matches in that order.
  search(query, limit) {
    return readTodoState()
      .items.filter((item) => containsText(todoSearchText(item), query))
      .slice(0, limit)
      .map((item) => ({
        id: item.id,
        title: item.title,
        subtitle: [
          item.group?.label ?? "个人待办",
          todoStatusLabel(item),
          ...(item.time ? [formatTodoTime(item.time)] : []),
        ].join(" · "),
        target: { page: "todo", todoId: item.id },
      }));
  },
};
