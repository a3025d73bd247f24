/*
 * Shows dialogs in four situations: a short form, a long scrolling text, a confirmation with a
 * pending action, and an upload that stays busy. The last two don't finish by themselves. Their
 * click handlers set busy and then place a callback on window.kitSettle, and code outside the
 * component has to call it to end the work. That global is a single slot, so the action started
 * last owns it.
 */
import { useState } from "react";
import { Button } from "../../../ui/lib/button.tsx";
import {
  ConfirmDialog,
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
} from "../../../ui/lib/dialog.tsx";
import { Input } from "../../../ui/lib/input.tsx";
import { record } from "../log.ts";
import { Row, Section } from "../section.tsx";

/**
 * The index starts at zero, so i = 0 gives item 1 and i = 39 gives item 40. The number makes each
 * string unique, which lets the note itself serve as the React key.
 */
const releaseNotes = Array.from(
  { length: 40 },
  (_, i) => `第 ${i + 1} 项：改进了文件树、邮件同步和计划任务的稳定性。`,
);

function ConfirmDemo() {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Counts confirmations and is shown outside the dialog, so it can still be read after the dialog
  // closes.
  const [attempts, setAttempts] = useState(0);
  return (
    <>
      <Button variant="destructive" onClick={() => setOpen(true)}>
        删除文件
      </Button>
      <span data-testid="confirm-attempts">{attempts}</span>
      <ConfirmDialog
        open={open}
        onOpenChange={(next) => {
          // Records the requested state before applying it. Closing through kitSettle calls
          // setOpen directly and so leaves no entry from this handler.
          record("confirm-open", next);
          setOpen(next);
        }}
        title="删除“报告.md”？"
        description="文件会移到废纸篓。"
        confirmLabel="删除"
        destructive
        busy={busy}
        onConfirm={() => {
          setAttempts((n) => n + 1);
          setBusy(true);
          // Must be assigned on each confirm, since another demo may have replaced it. With ok
          // true, busy clears and the dialog closes; with ok false it clears but the dialog stays
          // open, so a second confirm takes attempts from 1 to 2.
          window.kitSettle = (ok) => {
            setBusy(false);
            if (ok) setOpen(false);
          };
        }}
      />
    </>
  );
}

function BusyDemo() {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <DialogTrigger asChild>
        <Button variant="outline">上传作业</Button>
      </DialogTrigger>
      <DialogContent busy={busy}>
        <DialogHeader>
          <DialogTitle>上传作业</DialogTitle>
          <DialogClose disabled={busy} />
        </DialogHeader>
        <Button
          disabled={busy}
          onClick={() => {
            setBusy(true);
            // Takes no result: settling ends the busy state and leaves this dialog open, whatever
            // argument is passed.
            window.kitSettle = () => setBusy(false);
          }}
        >
          {busy ? "正在上传" : "上传"}
        </Button>
      </DialogContent>
    </Dialog>
  );
}

export function DialogsFamily() {
  return (
    <div data-family="dialogs">
      <Section title="对话框">
        <Row>
          <Dialog>
            <DialogTrigger asChild>
              <Button variant="outline">重命名</Button>
            </DialogTrigger>
            <DialogContent>
              <DialogHeader>
                <div>
                  <DialogTitle>重命名项目</DialogTitle>
                  <DialogDescription>新名称会同步到工作区。</DialogDescription>
                </div>
                <DialogClose />
              </DialogHeader>
              <Input defaultValue="课程项目" aria-label="项目名称" />
              <DialogFooter>
                <Button variant="ghost">取消</Button>
                <Button>保存</Button>
              </DialogFooter>
            </DialogContent>
          </Dialog>
          <Dialog>
            <DialogTrigger asChild>
              <Button variant="outline">更新说明</Button>
            </DialogTrigger>
            <DialogContent size="lg" scroll>
              <DialogHeader>
                <DialogTitle>更新说明</DialogTitle>
                <DialogClose aria-label="关闭更新说明" />
              </DialogHeader>
              <DialogDescription>本次更新的全部内容。</DialogDescription>
              {releaseNotes.map((note) => (
                <p key={note} className="text-sm text-ink-2">
                  {note}
                </p>
              ))}
            </DialogContent>
          </Dialog>
          <ConfirmDemo />
          <BusyDemo />
        </Row>
      </Section>
    </div>
  );
}
