// The page's clients of the campus contracts of the timetable, the courses and the academic office,
// and their request-cache keys.
import type { kevaCoursesContract } from "../../contracts/keva-courses.ts";
import type { kevaJwbContract } from "../../contracts/keva-jwb.ts";
import type { kevaTimetableContract } from "../../contracts/keva-timetable.ts";
import type { todoContract } from "../../contracts/todo.ts";
import type { workspaceContract } from "../../contracts/workspace.ts";
import { quorApi } from "../shell/contract-kit/bridge.ts";
import { createClient } from "../shell/contract-kit/kit.ts";

// Made once with the bridge present at load, as the shell's own clients are.
const bridge = quorApi()?.bridge;

export const kevaTimetableClient = createClient<typeof kevaTimetableContract>("keva-timetable", bridge);
export const kevaCoursesClient = createClient<typeof kevaCoursesContract>("keva-courses", bridge);
export const kevaJwbClient = createClient<typeof kevaJwbContract>("keva-jwb", bridge);
/** The courses read the todos' state and write lecture notes and imported files into their projects. */
export const todoClient = createClient<typeof todoContract>("todo", bridge);
export const workspaceClient = createClient<typeof workspaceContract>("workspace", bridge);

/** Every week's lesson list; invalidated after an import or a removal. */
export const timetableListPrefix = ["keva-timetable", "list"] as const;
export const timetableListKey = (monday: string) => [...timetableListPrefix, monday] as const;
export const courseListKey = ["keva-courses", "list"] as const;
export const campusLinksKey = ["keva-jwb", "links"] as const;
/** The todo state's own key: its query event keeps it current. */
export const todoStateKey = ["todo", "state"] as const;
