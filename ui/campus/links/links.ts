// The campus services the links page lists, in its order. Their addresses are settings of the
// edition, read from the back end; the table here holds only what the page shows.
import type { CampusLinkId } from "../../../contracts/keva-jwb.ts";

/**
 * The page draws one section per entry, in this order. "as const" keeps the literal strings, so
 * the union derived below stays narrow and a misspelt category in the table fails to compile.
 */
export const campusCategories = ["校园", "课程", "学习"] as const;
export type CampusCategory = (typeof campusCategories)[number];

export interface CampusLink {
  /**
   * Looks up the address in the record the back end answers, and doubles as the React key, so it
   * must stay unique in the table.
   */
  id: CampusLinkId;
  name: string;
  category: CampusCategory;
  description: string;
}

/**
 * Sections filter this table by category, so only the order within one category shows: 校园 lists
 * portal, mail, student, although other entries stand between them.
 */
export const campusLinks: readonly CampusLink[] = [
  {
    id: "portal",
    name: "澄岫门户",
    category: "校园",
    description: "统一办事与消息；新版课程门户从顶部「课程」进入。",
  },
  {
    id: "undergraduate",
    name: "本科教务系统",
    category: "课程",
    description: "查看课表、选课与成绩，使用 NetID 登录。",
  },
  {
    id: "graduate",
    name: "研究生课程系统",
    category: "课程",
    description: "研究生课程相关业务，请选择学生入口。",
  },
  {
    id: "lms",
    name: "在线教学平台",
    category: "学习",
    description: "课程资源、教学活动与作业；实际使用以任课教师为准。",
  },
  {
    id: "mail",
    name: "学生邮箱",
    category: "校园",
    description: "网易校园邮。桌面收信可在「邮箱」中配置客户端授权码。",
  },
  {
    id: "rain-classroom",
    name: "雨课堂",
    category: "学习",
    description: "打开网页版，查看课程、课堂互动与学习资料；按老师要求登录。",
  },
  {
    id: "ketangpai",
    name: "课堂派",
    category: "学习",
    description: "课程资料、作业与课堂活动，使用平台账号或课程邀请码进入。",
  },
  {
    id: "pigai",
    name: "批改网",
    category: "学习",
    description: "英语作文提交与批改，按老师提供的作文号和要求使用。",
  },
  { id: "library", name: "澄岫图书馆", category: "学习", description: "馆藏检索、数据库与图书馆服务。" },
  {
    id: "student",
    name: "学工系统",
    category: "校园",
    description: "奖助学金与学生事务；可见业务取决于身份权限。",
  },
  {
    id: "aic",
    name: "岚汐智教",
    category: "学习",
    description: "以教师为主要用户的 AI 教学平台，按课程安排使用。",
  },
  { id: "notice", name: "教务部通知", category: "课程", description: "查看公开教学通知与教务安排。" },
];
