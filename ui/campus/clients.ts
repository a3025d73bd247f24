// The page's clients of the campus contracts of the timetable, the courses and the academic office,
// and their request-cache keys.
import { kevaCoursesContract } from "../../contracts/keva-courses.ts";
import { kevaJwbContract } from "../../contracts/keva-jwb.ts";
import { kevaTimetableContract } from "../../contracts/keva-timetable.ts";
import { todoContract } from "../../contracts/todo.ts";
import { workspaceContract } from "../../contracts/workspace.ts";
import { quorApi } from "../shell/contract-kit/bridge.ts";
import { createClient } from "../shell/contract-kit/kit.ts";

// Made once with the bridge present at load, as the shell's own clients are.
const bridge = quorApi()?.bridge;

export const kevaTimetableClient = createClient(kevaTimetableContract, bridge);
export const kevaCoursesClient = createClient(kevaCoursesContract, bridge);
export const kevaJwbClient = createClient(kevaJwbContract, bridge);
/** The courses read the todos' state and write lecture notes and imported files into their projects. */
export const todoClient = createClient(todoContract, bridge);
export const workspaceClient = createClient(workspaceContract, bridge);

/** Every week's lesson list; invalidated after an import or a removal. */
export const timetableListPrefix = ["keva-timetable", "list"] as const;
export const timetableListKey = (monday: string) => [...timetableListPrefix, monday] as const;
export const courseListKey = ["keva-courses", "list"] as const;
export const campusLinksKey = ["keva-jwb", "links"] as const;
/** The todo state's own key: its query event keeps it current. */
export const todoStateKey = ["todo", "state"] as const;
