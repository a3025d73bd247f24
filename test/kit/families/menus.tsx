/*
 * Renders menus, a split button, floating panels, a collapsible sidebar and a list of file icons.
 * Choosing an item mostly just calls record with a group name and a value, which shows which item
 * fired without any visible change. The exceptions keep local state: the row menu opens a dialog
 * and toggles a checkbox item, the sidebar tracks its width and selection, and one button switches
 * the split menu on and off. The pieces share no React state with one another.
 */
import { FolderPlus, Inbox, MoreHorizontal, Send, Trash2 } from "lucide-react";
import { useState } from "react";
import { Button } from "../../../ui/lib/button.tsx";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../../../ui/lib/dialog.tsx";
import { FileIcon } from "../../../ui/lib/file-icon.tsx";
import { Input } from "../../../ui/lib/input.tsx";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
  useDeferUntilMenuClosed,
} from "../../../ui/lib/menu.tsx";
import {
  Chip,
  HoverCard,
  HoverCardContent,
  HoverCardTrigger,
  Popover,
  PopoverContent,
  PopoverTrigger,
} from "../../../ui/lib/popover.tsx";
import { PanelToggle, SidebarNavItem } from "../../../ui/lib/sidebar.tsx";
import { SplitButton, SplitButtonAction, SplitButtonMenu } from "../../../ui/lib/split-button.tsx";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../ui/lib/tooltip.tsx";
import { record } from "../log.ts";
import { Row, Section } from "../section.tsx";

/**
 * Covers awkward names: upper-case extensions, a Windows path (the doubled backslashes stand for
 * single ones), a name starting with a dot, one without an extension, and a path whose dot sits in
 * the folder part. In the last, taking everything after the final dot would give "2/notes" rather
 * than no extension. Each path is also the React key and the data-path value, so duplicates aren't
 * allowed.
 */
const samplePaths = ["src/App.TSX", "C:\\work\\main.PY", "photos/cat.PNG", ".env", "README", "v1.2/notes"];

/**
 * Joins a menu to a dialog that one of its items opens. The dialog is rendered beside the menu and
 * not inside its content, so it doesn't depend on the menu content staying mounted.
 */
function RowMenu() {
  // The two results belong together: defer takes the callback that opens the dialog, and
  // onCloseAutoFocus must go to the content of that same menu. The dialog's input asks for
  // autoFocus, so a menu that handed focus back to its trigger afterwards would compete with it.
  // Any further item that opens a dialog should go through defer as well.
  const { defer, onCloseAutoFocus } = useDeferUntilMenuClosed();
  // Set to true by the deferred callback and updated by the dialog itself through onOpenChange, so
  // closing needs no help from the menu.
  const [dialogOpen, setDialogOpen] = useState(false);
  // Controlled state for the checkbox item, which starts checked. It isn't recorded, so its effect
  // shows in the item's checked mark alone.
  const [wrap, setWrap] = useState(true);
  return (
    <>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button variant="ghost" size="icon-sm" aria-label="更多操作">
            <MoreHorizontal />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="start" onCloseAutoFocus={onCloseAutoFocus}>
          <DropdownMenuLabel>文件</DropdownMenuLabel>
          <DropdownMenuItem onSelect={() => defer(() => setDialogOpen(true))}>
            <FolderPlus />
            新建文件夹
          </DropdownMenuItem>
          <DropdownMenuItem inset onSelect={() => record("menu", "rename")}>
            重命名
          </DropdownMenuItem>
          <DropdownMenuItem disabled>不可用</DropdownMenuItem>
          <DropdownMenuCheckboxItem checked={wrap} onCheckedChange={setWrap}>
            自动换行
          </DropdownMenuCheckboxItem>
          <DropdownMenuSeparator />
          <DropdownMenuSub>
            <DropdownMenuSubTrigger>
              <Send />
              发送到
            </DropdownMenuSubTrigger>
            <DropdownMenuSubContent>
              <DropdownMenuItem onSelect={() => record("menu", "chat")}>聊天</DropdownMenuItem>
              <DropdownMenuItem onSelect={() => record("menu", "mail")}>邮件</DropdownMenuItem>
            </DropdownMenuSubContent>
          </DropdownMenuSub>
          <DropdownMenuSeparator />
          <DropdownMenuItem variant="destructive" onSelect={() => record("menu", "delete")}>
            <Trash2 />
            删除
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
      <Dialog open={dialogOpen} onOpenChange={setDialogOpen}>
        <DialogContent size="sm">
          <DialogTitle>新建文件夹</DialogTitle>
          <DialogDescription>输入文件夹名称。</DialogDescription>
          <Input aria-label="文件夹名称" autoFocus />
        </DialogContent>
      </Dialog>
    </>
  );
}

/**
 * Combines a toggle with three navigation items. The nav's id and the toggle's controlsId are the
 * same string and must change together; since ids are unique per document, rendering this
 * component twice on a page would clash.
 */
function Sidebar() {
  // Read by the toggle, the nav's width class and the three items, so they switch in the same
  // render: w-52 when expanded, w-12 when collapsed.
  const [collapsed, setCollapsed] = useState(false);
  // Holds the key of the selected item. The items compare it with "inbox", "sent" and "trash", and
  // their handlers set those same strings, so exactly one is selected at a time.
  const [current, setCurrent] = useState("inbox");
  // The counts differ on purpose of display: 3 with a spoken label, 0 without one, and 5 with
  // showDot turned off.
  return (
    <div className="flex items-start gap-2">
      <PanelToggle
        collapsed={collapsed}
        onToggle={() => setCollapsed(!collapsed)}
        label="邮件文件夹"
        controlsId="folders"
      />
      <nav id="folders" className={collapsed ? "w-12" : "w-52"} data-testid="folders">
        <SidebarNavItem
          collapsed={collapsed}
          selected={current === "inbox"}
          icon={Inbox}
          label="收件箱"
          count={3}
          countLabel="3 封未读"
          onSelect={() => setCurrent("inbox")}
        />
        <SidebarNavItem
          collapsed={collapsed}
          selected={current === "sent"}
          icon={Send}
          label="已发送"
          count={0}
          onSelect={() => setCurrent("sent")}
        />
        <SidebarNavItem
          collapsed={collapsed}
          selected={current === "trash"}
          icon={Trash2}
          label="废纸篓"
          count={5}
          countLabel="5 封未读"
          showDot={false}
          onSelect={() => setCurrent("trash")}
        />
      </nav>
    </div>
  );
}

export function MenusFamily() {
  // Affects the menu half of the split button alone; the action half gets no disabled prop and
  // keeps recording clicks. The neighbouring outline button flips the value.
  const [splitDisabled, setSplitDisabled] = useState(false);
  // The chip needs tabIndex 0 to be reachable by keyboard if it renders a plain element. The last
  // popover sits in a right-aligned row and its content is much wider than its trigger, so opening
  // it tests placement near the window edge. The hover card waits 300 ms to open and 100 ms to
  // close, which anything that checks it has to allow for.
  return (
    <div data-family="menus">
      <Section title="菜单">
        <Row>
          <RowMenu />
          <ContextMenu>
            <ContextMenuTrigger asChild>
              <div
                className="rounded-card border border-dashed border-line-strong px-6 py-4 text-sm text-ink-2"
                data-testid="context-area"
              >
                右键此处
              </div>
            </ContextMenuTrigger>
            <ContextMenuContent>
              <ContextMenuItem onSelect={() => record("context", "close")}>关闭标签</ContextMenuItem>
              <ContextMenuItem variant="destructive" onSelect={() => record("context", "close-all")}>
                关闭全部
              </ContextMenuItem>
            </ContextMenuContent>
          </ContextMenu>
          <SplitButton>
            <SplitButtonAction onClick={() => record("split", "action")}>在 VS Code 中打开</SplitButtonAction>
            <SplitButtonMenu label="更多打开方式" disabled={splitDisabled}>
              <DropdownMenuItem onSelect={() => record("split", "explorer")}>
                在文件管理器中打开
              </DropdownMenuItem>
            </SplitButtonMenu>
          </SplitButton>
          <Button variant="outline" size="sm" onClick={() => setSplitDisabled(!splitDisabled)}>
            切换菜单可用
          </Button>
        </Row>
      </Section>
      <Section title="浮层">
        <Row>
          <Tooltip>
            <TooltipTrigger asChild>
              <Button variant="outline">悬停提示</Button>
            </TooltipTrigger>
            <TooltipContent>在新窗口中打开</TooltipContent>
          </Tooltip>
          <HoverCard openDelay={300} closeDelay={100}>
            <HoverCardTrigger asChild>
              <Chip tabIndex={0}>引用的评论</Chip>
            </HoverCardTrigger>
            <HoverCardContent>
              <span className="font-medium text-ink">张三</span>
              <span className="text-ink-2">这段推导需要补充边界条件。</span>
            </HoverCardContent>
          </HoverCard>
          <Popover>
            <PopoverTrigger asChild>
              <Button variant="outline">弹出层</Button>
            </PopoverTrigger>
            <PopoverContent className="w-64 p-3">
              <p className="text-sm text-ink-2">弹出层内容</p>
            </PopoverContent>
          </Popover>
        </Row>
        <div className="flex justify-end">
          <Popover>
            <PopoverTrigger asChild>
              <Button variant="outline" size="sm">
                边缘
              </Button>
            </PopoverTrigger>
            <PopoverContent className="w-96 p-3" data-testid="edge-popover">
              <p className="text-sm text-ink-2">靠近窗口右边缘的弹出层。</p>
            </PopoverContent>
          </Popover>
        </div>
      </Section>
      <Section title="侧栏">
        <Sidebar />
        <ul className="grid gap-1 text-sm">
          {samplePaths.map((path) => (
            <li key={path} className="flex items-center gap-2" data-path={path}>
              <FileIcon path={path} />
              {path}
            </li>
          ))}
        </ul>
      </Section>
    </div>
  );
}
