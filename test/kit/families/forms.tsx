/*
 * Renders text inputs, switches, checkboxes, selects, a segmented control, steppers, fields and a
 * collapsible panel, some live and some frozen in one state. Live controls follow the usual
 * controlled loop: a value from useState goes down as a prop and the change handler stores the new
 * one. Several handlers also call record, so the emitted value can be compared with what is
 * displayed. Controls given a fixed checked value and no handler stay in that state.
 */
import { Inbox, List, Moon, Sun } from "lucide-react";
import { useState } from "react";
import { Button } from "../../../ui/lib/button.tsx";
import { Collapsible, CollapsibleChevron } from "../../../ui/lib/collapsible.tsx";
import { EmptyState, ErrorText, Field } from "../../../ui/lib/field.tsx";
import { Input, SearchInput, Textarea } from "../../../ui/lib/input.tsx";
import { SegmentedControl } from "../../../ui/lib/segmented-control.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../../ui/lib/select.tsx";
import { Stepper } from "../../../ui/lib/stepper.tsx";
import { Checkbox, Switch } from "../../../ui/lib/toggle.tsx";
import { record } from "../log.ts";
import { Row, Section } from "../section.tsx";

/**
 * Ordered from small to large, because the zoom stepper moves by position and not by amount.
 */
const zoomLevels = [0.9, 1, 1.1, 1.25, 1.5];
/**
 * The const assertion keeps the literal names, from which the type of the theme state is derived.
 * A new entry also calls for a label below; icons are given for light and dark alone.
 */
const themes = ["light", "dark", "system"] as const;
/**
 * Labels run from 1 to 30, since i starts at zero. The select disables an entry by comparing with
 * the exact text of the third, so a change to this format must be made there too.
 */
const courses = Array.from({ length: 30 }, (_, i) => `课程 ${i + 1}`);

export function FormsFamily() {
  // Null means that no theme is chosen yet, so the segmented control first renders without a
  // selected option.
  const [theme, setTheme] = useState<(typeof themes)[number] | null>(null);
  // An index into zoomLevels, not a factor. Starting at 2 picks 1.1, and 1.1 * 100 gives
  // 110.00000000000001 in floating point, which Math.round turns into 110 for the display. The
  // canDecrease and canIncrease flags keep the index within 0 to 4; the setter itself doesn't
  // clamp, and the non-null assertion relies on that range.
  const [zoom, setZoom] = useState(2);
  // The limits 12 and 20 are written twice, once in the step flags and once in the input options,
  // and must be changed together. At 20 canIncrease is false, while 19 still allows a step.
  const [fontSize, setFontSize] = useState(16);
  // Drives the button's aria-expanded, the chevron and the panel together, so the three can't
  // disagree.
  const [open, setOpen] = useState(true);
  const [notify, setNotify] = useState(true);
  // The wider type lets the state setter be passed directly as the change handler even if the
  // checkbox reports its mixed value.
  const [agree, setAgree] = useState<boolean | "indeterminate">(false);
  // Makes the first field controlled, while the field with the error text uses defaultValue and
  // keeps its own text.
  const [name, setName] = useState("");
  return (
    <div data-family="forms">
      <Section title="输入">
        <Row>
          <Input placeholder="默认输入" className="w-48" />
          <Input size="lg" placeholder="大号输入" className="w-48" />
          <Input variant="ghost" placeholder="无框输入" className="w-40" />
          <Input aria-invalid placeholder="无效输入" className="w-40" />
          <Input disabled placeholder="禁用" className="w-32" />
          <SearchInput placeholder="搜索文件" className="w-56" aria-label="搜索文件" />
        </Row>
        <Textarea placeholder="多行输入" className="w-96" />
      </Section>
      <Section title="开关与勾选">
        <Row>
          <Switch checked={notify} onCheckedChange={setNotify} aria-label="任务通知" />
          <Switch checked={false} aria-label="关闭的开关" />
          <Switch checked={false} indeterminate aria-label="部分开启" />
          <Switch checked disabled aria-label="禁用开关" />
          <Checkbox checked={agree} onCheckedChange={setAgree} aria-label="同意" />
          <Checkbox checked aria-label="已勾选" />
        </Row>
      </Section>
      <Section title="选择">
        <Row>
          <Select onValueChange={(value) => record("select", value)}>
            <SelectTrigger aria-label="课程">
              <SelectValue placeholder="选择课程" />
            </SelectTrigger>
            <SelectContent>
              {courses.map((course) => (
                <SelectItem key={course} value={course} disabled={course === "课程 3"}>
                  {course}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
          <Select defaultValue="vscode">
            <SelectTrigger size="lg" aria-label="打开方式">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value="vscode">VS Code</SelectItem>
              <SelectItem value="explorer">文件管理器</SelectItem>
            </SelectContent>
          </Select>
          <SegmentedControl
            aria-label="主题"
            options={themes}
            labels={{ light: "浅色", dark: "深色", system: "跟随系统" }}
            icons={{ light: Sun, dark: Moon }}
            value={theme}
            onValueChange={(value) => {
              // Logs the raw value first, then stores it, which is what moves the selection.
              record("segment", value);
              setTheme(value);
            }}
          />
        </Row>
      </Section>
      <Section title="步进">
        <Row>
          <Stepper
            label="页面缩放"
            display={`${Math.round(zoomLevels[zoom]! * 100)}%`}
            canDecrease={zoom > 0}
            canIncrease={zoom < zoomLevels.length - 1}
            onStep={(direction) => setZoom((current) => current + direction)}
          />
          <Stepper
            label="字号"
            canDecrease={fontSize > 12}
            canIncrease={fontSize < 20}
            onStep={(direction) => {
              // The direction is logged as received and then added to the size, so a direction of
              // 1 takes 16 to 17.
              record("step", direction);
              setFontSize(fontSize + direction);
            }}
            input={{
              min: 12,
              max: 20,
              value: fontSize,
              unit: "px",
              // Typed values arrive as complete sizes and replace the state, whereas a step adds
              // to it. They are logged under a separate name, so the two paths can be told apart.
              onValueChange: (value) => {
                record("font-size", value);
                setFontSize(value);
              },
            }}
          />
          <span data-testid="font-size">{fontSize}</span>
        </Row>
      </Section>
      <Section title="字段">
        <div className="grid w-80 gap-4">
          <Field label="名称" hint="最多 60 个字符">
            <Input value={name} onChange={(event) => setName(event.target.value)} data-testid="plain-field" />
          </Field>
          <Field label="地址" hint="以 https:// 开头" error="地址格式不正确">
            <Input defaultValue="ftp://example" data-testid="error-field" />
          </Field>
          <ErrorText size="sm">单独的错误文字</ErrorText>
        </div>
        <EmptyState
          icon={Inbox}
          title="还没有邮件"
          description="连接邮箱后，新邮件会出现在这里。"
          action={<Button size="sm">连接邮箱</Button>}
        />
      </Section>
      <Section title="折叠">
        <Button
          variant="ghost"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
          data-testid="collapse-toggle"
        >
          <CollapsibleChevron open={open} />
          <List />
          高级选项
        </Button>
        <Collapsible open={open} data-testid="collapsible">
          <div className="grid gap-2 p-2">
            <Input placeholder="折叠内的输入" data-testid="collapsed-input" />
          </div>
        </Collapsible>
      </Section>
    </div>
  );
}
