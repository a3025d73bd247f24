/*
 * Supplies two search providers, one for projects and one for chats, which query the database on
 * each search and return hits with a navigation target.
 */
import type { SearchHit, SearchProvider } from "../../../contracts/navigation.ts";
import { searchSessionTitles } from "../../agent/kit/agent-kit.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { escapeLikePattern } from "../kit/search-registry.ts";

export const projectSearchProvider: SearchProvider = {
  id: "project",
  label: "本地项目",
  icon: "folder",
  search(query, limit): SearchHit[] {
    // Only this fixed text enters the SQL; the query itself is bound as a parameter. The `!` must
    // stay the character that escapeLikePattern escapes with. Without a query the newest projects
    // are listed.
    const filter = query ? "AND name LIKE ? ESCAPE '!'" : "";
    // The bound values follow the filter: pattern and limit with a query, the limit alone without.
    const rows = hostPort()
      .database()
      .prepare(
        `SELECT id, name FROM workspace_entries WHERE kind = 'project' ${filter} ORDER BY updated_at DESC, rowid DESC LIMIT ?`,
      )
      .all(...(query ? [escapeLikePattern(query), limit] : [limit])) as Array<{ id: string; name: string }>;
    return rows.map((row) => ({
      id: row.id,
      title: row.name,
      subtitle: null,
      target: { page: "projects", entryId: row.id },
    }));
  },
};

export const chatSearchProvider: SearchProvider = {
  id: "chat",
  label: "聊天对话",
  icon: "message",
  search(query, limit): SearchHit[] {
    const names = hostPort().database().prepare("SELECT name FROM workspace_entries WHERE id = ?");
    return searchSessionTitles(query, limit).map((session) => {
      // A project id without a row gives undefined, so the chat is still listed, under the
      // fallback subtitle.
      const project = session.projectId
        ? (names.get(session.projectId) as { name: string } | undefined)
        : undefined;
      return {
        id: session.id,
        title: session.title,
        subtitle: project?.name || "首页",
        target: { page: "chat", projectId: session.projectId, sessionId: session.id },
      };
    });
  },
};
