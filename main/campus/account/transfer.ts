import type { AccountTransferPreview, AccountTransferSelection } from "../../../contracts/keva-account.ts";
import type { AccountSpaceClient } from "./client.ts";

const NOT_READY = "本机资料导入将在后续版本中提供";

// The sources the transfer reads (notepads, todos, the reading library, courses and timetable events)
// come with the organiser and the campus timetable.
export function previewLocalTransfer(): AccountTransferPreview {
  throw new Error(NOT_READY);
}

export async function transferLocalData(
  _client: AccountSpaceClient,
  _selection: AccountTransferSelection,
): Promise<number> {
  throw new Error(NOT_READY);
}
