/*
 * Renders the toasts section of the kit page. Buttons push toasts into the shared toast store, the
 * host inside the bounded area draws them, and a plain list prints the store's items for tests to
 * read. A second section shows three fixed cards that do not pass through the store.
 */
import { useRef } from "react";
import { Button } from "../../../ui/lib/button.tsx";
import { Toast, ToastHost } from "../../../ui/lib/toast.tsx";
import { showToast, type ToastVariant, useToastItems } from "../../../ui/lib/toast-store.ts";
import { Row, Section } from "../section.tsx";

/**
 * The Record type makes a new variant a type error here until it has a title.
 */
const sampleTitles: Record<ToastVariant, string> = {
  error: "保存失败",
  success: "已复制",
  neutral: "正在同步",
};

function ToastButtons() {
  // One counter serves all four buttons and makes titles distinct: an error followed by a success
  // gives "保存失败 1" and "已复制 2". A ref is enough, since the number is not rendered here.
  const counter = useRef(0);
  const show = (variant: ToastVariant, description?: string) => {
    counter.current += 1;
    showToast({ variant, title: `${sampleTitles[variant]} ${counter.current}`, description });
  };
  return (
    <Row>
      <Button
        variant="outline"
        onClick={() => show("error", "磁盘已满：无法写入 /home/student/笔记/第一章.md")}
      >
        错误提示
      </Button>
      <Button variant="outline" onClick={() => show("success", "链接已复制到剪贴板")}>
        成功提示
      </Button>
      <Button variant="outline" onClick={() => show("neutral", "邮件正在后台同步")}>
        普通提示
      </Button>
      <Button variant="outline" onClick={() => show("success")}>
        无描述提示
      </Button>
    </Row>
  );
}

/**
 * Prints items as "title:open" or "title:closed", so a closed toast the store still holds can be
 * told from one it has dropped.
 */
function ToastRecords() {
  const items = useToastItems();
  return (
    <ol data-testid="toast-records" className="text-xs text-ink-3">
      {items.map((item) => (
        <li key={item.id}>
          {item.title}:{item.open ? "open" : "closed"}
        </li>
      ))}
    </ol>
  );
}

export function ToastsFamily() {
  return (
    <div data-family="toasts">
      <Section title="提示">
        <ToastButtons />
        <ToastRecords />
        <div
          className="relative h-80 overflow-hidden rounded-card border border-line bg-inset"
          data-testid="main-area"
        >
          <ToastHost />
        </div>
      </Section>
      <Section title="提示卡片">
        <div className="grid gap-2">
          <Toast
            variant="error"
            title="打开项目目录失败"
            description="找不到命令 code"
            onClose={() => undefined}
          />
          <Toast variant="success" title="已保存" />
          <Toast
            variant="neutral"
            title="有新版本"
            description="重启后完成更新。"
            action={<Button size="sm">重启</Button>}
          />
        </div>
      </Section>
    </div>
  );
}
