/*
 * Turns an update snapshot into display data: a status text, at most one action with its label,
 * and a progress value. It keeps no changing state, so the settings row and the failed-install
 * toast word the same snapshot alike. `describeUpdate` chooses by phase and leaves phases without
 * a case, such as error and unsupported, to `updateErrorTexts` and `updateErrorAction`.
 */
import type { UpdateReason, UpdateSnapshot, UpdateStage } from "../../../contracts/update.ts";

export type UpdateAction = "check" | "download" | "install" | "open-download";

export interface UpdateViewModel {
  status: string | null;
  action: UpdateAction | null;
  label: string | null;
  /**
   * Non-null only while downloading. The settings row shows its bar on that condition, but works
   * out the percentage from bytes.
   */
  progress: number | null;
}

export const updateErrorTexts: Record<UpdateReason, string> = {
  "not-packaged": "开发运行不支持应用内更新",
  "platform-unsupported": "当前平台暂未提供应用内更新",
  "feed-not-configured": "当前发行版通过官网下载更新",
  "feed-unavailable": "暂时无法获取更新信息，请稍后重试",
  "invalid-update": "更新文件校验失败，请重新下载",
  cancelled: "已取消",
  failed: "更新失败",
};

/** The one action, with its label, of an unsupported or failed state. */
export function updateErrorAction(
  reason: UpdateReason | null,
  failedAt: UpdateStage | null,
): Pick<UpdateViewModel, "action" | "label"> {
  if (reason === "not-packaged" || reason === "platform-unsupported") return { action: null, label: null };
  if (reason === "feed-not-configured") return { action: "open-download", label: "官网下载安装包" };
  if (failedAt === "install") return { action: "open-download", label: "下载安装包" };
  // Retry repeats the stage that failed, so `download` leads to another download; a null stage
  // falls back to a check.
  return { action: failedAt ?? "check", label: "重试" };
}

export const hasPendingUpdate = (snapshot: UpdateSnapshot): boolean =>
  snapshot.phase === "available" || snapshot.phase === "downloading" || snapshot.phase === "ready";

/**
 * Spread first in each result, so a phase names only the fields it sets and the others stay null.
 */
const none = { status: null, action: null, label: null, progress: null };

/** What the settings row and the toasts say of a state, and the one thing the user can do next. */
export function describeUpdate(snapshot: UpdateSnapshot): UpdateViewModel {
  switch (snapshot.phase) {
    case "idle":
      return { ...none, action: "check", label: "检查更新" };
    case "checking":
      return { ...none, status: "正在检查…" };
    case "up-to-date":
      return { ...none, status: "已是最新版本", action: "check", label: "再检查一次" };
    case "available":
      return {
        ...none,
        status: snapshot.version ? `有新版本 ${snapshot.version}` : "有新版本",
        action: "download",
        label: "下载更新",
      };
    case "downloading":
      return {
        ...none,
        status: snapshot.progress >= 1 ? "下载已传输完成，正在校验并准备安装…" : "正在下载更新",
        progress: snapshot.progress,
      };
    case "ready":
      return {
        ...none,
        status: "更新已下载，安装时将退出 Quor 并打开安装向导",
        action: "install",
        label: "安装更新",
      };
    case "installing":
      return { ...none, status: "正在打开安装向导，Quor 即将退出" };
    default:
      // `updateErrorAction` is spread last, so its action and label replace the nulls from `none`.
      return {
        ...none,
        status:
          snapshot.failedAt === "install"
            ? "无法启动安装向导，请下载安装包后手动安装"
            : updateErrorTexts[snapshot.reason ?? "failed"],
        ...updateErrorAction(snapshot.reason, snapshot.failedAt),
      };
  }
}
