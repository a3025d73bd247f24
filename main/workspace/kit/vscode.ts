/** VS Code for other subsystems: the chat opens files named in a conversation with it. */
export { launchVsCode } from "../projects/vscode.ts";
