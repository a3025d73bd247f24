/*
 * Renders a gallery of buttons, cards, alerts, badges, loading indicators and panel headers in
 * fixed variations. Most of it is static markup; the toggle button keeps its pressed state in
 * React, while the inline button and the form report through record. Test ids and aria labels mark
 * the elements whose look or behaviour is less obvious, so changing one of those strings breaks
 * whatever looks the element up by it.
 */
import { Bell, Plus, Settings } from "lucide-react";
import { useState } from "react";
import { Badge, InitialBadge } from "../../../ui/lib/badge.tsx";
import { Button, type ButtonSize, type ButtonVariant, InlineButton } from "../../../ui/lib/button.tsx";
import { Shimmer, Skeleton, Spinner } from "../../../ui/lib/loading.tsx";
import { Alert, Card, Kbd, PanelHeader } from "../../../ui/lib/surfaces.tsx";
import { record } from "../log.ts";
import { Row, Section } from "../section.tsx";

/**
 * Each name serves as variant, React key and visible text, so entries must stay unique.
 */
const variants: ButtonVariant[] = ["default", "destructive", "outline", "secondary", "ghost", "link"];
/**
 * The size name doubles as the aria-label, which gives these icon buttons, having no text, an
 * accessible name.
 */
const iconSizes: ButtonSize[] = ["icon-2xs", "icon-xs", "icon-sm", "icon-md"];

export function BasicsFamily() {
  // Feeds aria-pressed on the bell button, and its click handler flips it, so the first click
  // turns false into true.
  const [pressed, setPressed] = useState(false);
  // The count badges step around the two-to-three digit boundary: 99 is the last two-digit value
  // and 100 the first with three, with 0 and 1234 at the ends. The initial badges take a blank
  // name, one with leading spaces and a Chinese one, so trimming and empty results both come into
  // play. The form pairs a Button without a type with an explicit submit button, so a click on
  // either shows whether it submits.
  return (
    <div data-family="basics">
      <Section title="按钮">
        <Row>
          {variants.map((variant) => (
            <Button key={variant} variant={variant}>
              {variant}
            </Button>
          ))}
          <Button disabled>禁用</Button>
        </Row>
        <Row>
          <Button size="sm">小号</Button>
          <Button size="lg">
            <Plus />
            大号
          </Button>
          {iconSizes.map((size) => (
            <Button key={size} variant="ghost" size={size} aria-label={size}>
              <Settings />
            </Button>
          ))}
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label="切换"
            aria-pressed={pressed}
            onClick={() => setPressed(!pressed)}
          >
            <Bell />
          </Button>
          <Button variant="ghost" size="icon-sm" aria-label="当前页" aria-current="page">
            <Settings />
          </Button>
          <Button className="h-12" data-testid="tall-button">
            加高
          </Button>
          <Button data-slot="chat-chip">自有标记</Button>
          <Button asChild variant="outline">
            <a href="#linked">链接按钮</a>
          </Button>
          <p className="text-sm text-ink-2">
            行内 <InlineButton onClick={() => record("inline", true)}>文字按钮</InlineButton> 结束
          </p>
        </Row>
        <form
          onSubmit={(event) => {
            // Without this the browser would carry out the native form submission, reloading the
            // page and losing the state held in React.
            event.preventDefault();
            // Runs for any submission of the form, so the entry tells that a submit happened but
            // not which button caused it.
            record("submit", true);
          }}
        >
          <Row>
            <Button>表单内按钮</Button>
            <Button type="submit">提交</Button>
          </Row>
        </form>
      </Section>
      <Section title="卡片与提示">
        <Row>
          <Card className="p-3">轮廓卡片</Card>
          <Card variant="surface">表面卡片</Card>
          <Card variant="inset">内嵌卡片</Card>
        </Row>
        <Alert data-testid="alert-default" action={<Button size="sm">重试</Button>}>
          无法连接到服务器：请求超时，请检查网络设置后再试一次。
        </Alert>
        <Alert tone="neutral">已同步到最新版本。</Alert>
      </Section>
      <Section title="徽标">
        <Row>
          {[0, 7, 99, 100, 1234].map((count) => (
            <Badge key={count} variant="count" count={count} data-testid={`count-${count}`} />
          ))}
        </Row>
        <Row>
          <Badge data-testid="status-default">默认</Badge>
          <Badge tone="success">已连接</Badge>
          <Badge tone="warning">即将过期</Badge>
          <Badge tone="danger">失败</Badge>
          <Badge tone="accent">新</Badge>
          <Badge tone="success" size="2xs" dot={false} data-testid="status-no-dot">
            无圆点
          </Badge>
        </Row>
        <Row>
          <InitialBadge name="   " data-testid="initial-blank" />
          <InitialBadge name="  openai" data-testid="initial-latin" />
          <InitialBadge name="深度求索" size="sm" data-testid="initial-chinese" />
          <Kbd>Ctrl</Kbd>
          <Kbd>K</Kbd>
        </Row>
      </Section>
      <Section title="加载">
        <Row>
          <Spinner size="xs" />
          <Spinner size="sm" />
          <Spinner />
          <Spinner size="lg" />
          <Skeleton className="h-4 w-40" data-testid="skeleton" />
          <Shimmer>正在思考</Shimmer>
        </Row>
      </Section>
      <Section title="面板标题">
        <Card>
          <PanelHeader>
            <span className="text-sm font-medium">带边框</span>
          </PanelHeader>
          <PanelHeader variant="plain" size="lg">
            <span className="text-sm font-medium">无边框</span>
          </PanelHeader>
        </Card>
      </Section>
    </div>
  );
}
