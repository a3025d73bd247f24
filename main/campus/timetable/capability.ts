/*
 * Offers the imported timetable to the agent as one command, together with a skill text that says
 * when and how to call it. The command's schema checks the range and paging arguments, the store
 * returns the lessons of that range, and `paginate` cuts out the requested part.
 */
import { z } from "zod";
import { refineRangeOrder, timetableRangeShape } from "../../../contracts/keva-timetable.ts";
import type { AgentCapability } from "../../agent/kit/agent-kit.ts";
import {
  defineAgentCommand,
  LimitSchema,
  OffsetSchema,
  paginate,
} from "../../workspace/kit/agent-command.ts";
import { listTimetableEvents } from "./store.ts";

/**
 * Users speak in Beijing days, the command takes UTC: 7 September 2026 runs from 2026-09-06T16:00Z
 * to 2026-09-07T16:00Z.
 */
const skill = `---
name: keva-timetable
description: 查询用户已经导入的澄岫课表，了解上课时间、地点和任课教师。
---

用 \`quor query_lessons\` 查询指定时间区间内的课程。按北京时间理解用户给出的上课日期，把范围换算为 UTC 后传给 \`rangeStart\` 和 \`rangeEnd\`。结果只反映已导入的课表，遇到空结果时不能据此确认学校没有安排课程。
`;

const queryLessons = defineAgentCommand(
  "读取已导入的课程。rangeStart 与 rangeEnd 为 UTC ISO 时间，按区间查找有交集的课程。",
  refineRangeOrder(z.object({ ...timetableRangeShape, offset: OffsetSchema, limit: LimitSchema })),
  ({ rangeStart, rangeEnd, offset, limit }) =>
    paginate(listTimetableEvents({ rangeStart, rangeEnd }), offset, limit),
);

export const timetableCapability: AgentCapability = {
  name: "keva-timetable",
  description: "读取本机已导入的澄岫课表",
  skill: { name: "keva-timetable", files: [{ path: "SKILL.md", content: skill }] },
  commands: { query_lessons: queryLessons },
};
