// The compose editor's formatting row, and the link bar that takes its place while an address is typed.
import { Bold, ImagePlus, Italic, Link2, Paperclip } from "lucide-react";
import { Button } from "../../lib/button.tsx";
import { ErrorText } from "../../lib/field.tsx";
import { Input } from "../../lib/input.tsx";

/**
 * The button shows only an icon, so the label serves as its accessible name and, when no title is
 * given, as its tooltip too.
 */
function ToolbarButton({
  label,
  title,
  pressed,
  disabled,
  onPress,
  children,
}: {
  label: string;
  title?: string;
  /**
   * Left undefined for plain actions, which omits aria-pressed; passing false would announce a
   * toggle that is off.
   */
  pressed?: boolean;
  disabled?: boolean;
  onPress(): void;
  children: React.ReactNode;
}) {
  return (
    <Button
      variant="ghost"
      size="icon-sm"
      aria-label={label}
      title={title ?? label}
      aria-pressed={pressed}
      disabled={disabled}
      // the body keeps its selection: the button never takes focus
      onMouseDown={(event) => event.preventDefault()}
      onClick={onPress}
    >
      {children}
    </Button>
  );
}

/**
 * Holds no state of its own: the flags come from the editor's selection tracking, and each press
 * goes back through a callback.
 */
export function FormatToolbar({
  bold,
  italic,
  linkEnabled,
  onFormat,
  onLink,
  onPick,
}: {
  bold: boolean;
  italic: boolean;
  /**
   * True while the body has a non-empty selection, because the link is made from the selected
   * text.
   */
  linkEnabled: boolean;
  onFormat(command: "bold" | "italic"): void;
  onLink(): void;
  /**
   * "inline" puts images into the body at the caret, "attachment" adds files to the chips below
   * it.
   */
  onPick(kind: "inline" | "attachment"): void;
}) {
  return (
    <div
      role="toolbar"
      aria-label="格式"
      className="flex items-center gap-0.5 border-b border-line px-2 py-1"
    >
      <ToolbarButton label="加粗" pressed={bold} onPress={() => onFormat("bold")}>
        <Bold />
      </ToolbarButton>
      <ToolbarButton label="斜体" pressed={italic} onPress={() => onFormat("italic")}>
        <Italic />
      </ToolbarButton>
      <ToolbarButton label="添加链接" title="选中文字后添加链接" disabled={!linkEnabled} onPress={onLink}>
        <Link2 />
      </ToolbarButton>
      <div className="mx-1 h-4 w-px bg-line" />
      <ToolbarButton label="插入图片" onPress={() => onPick("inline")}>
        <ImagePlus />
      </ToolbarButton>
      <ToolbarButton label="添加附件" onPress={() => onPick("attachment")}>
        <Paperclip />
      </ToolbarButton>
    </div>
  );
}

/**
 * The parent holds the text, so onInsert carries no argument. The input takes the focus on
 * opening, and the parent puts the body's selection back on insert or cancel.
 */
export function LinkBar({
  text,
  invalid,
  onTextChange,
  onInsert,
  onCancel,
}: {
  text: string;
  /**
   * Set by a failed insert, not while typing.
   */
  invalid: boolean;
  onTextChange(text: string): void;
  onInsert(): void;
  onCancel(): void;
}) {
  return (
    <div data-link-bar="" className="flex flex-wrap items-center gap-2 border-b border-line px-3 py-1.5">
      <Input
        autoFocus
        aria-label="链接地址"
        aria-invalid={invalid || undefined}
        placeholder="https://example.com"
        value={text}
        onChange={(event) => onTextChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            // The bar sits inside the compose form, where Enter in an input would otherwise submit
            // it and send the mail.
            event.preventDefault();
            onInsert();
          } else if (event.key === "Escape") {
            event.preventDefault();
            // Escape closes just this bar; handlers further up, such as those of an enclosing
            // dialog, should not act on it as well.
            event.stopPropagation();
            onCancel();
          }
        }}
        className="min-w-48 flex-1"
      />
      <Button size="sm" onClick={onInsert}>
        插入
      </Button>
      <Button variant="ghost" size="sm" onClick={onCancel}>
        取消
      </Button>
      {invalid ? <ErrorText className="basis-full">请输入有效的链接地址</ErrorText> : null}
    </div>
  );
}
