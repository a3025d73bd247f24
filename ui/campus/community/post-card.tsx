// One post: in the list its title leads to the post and its body is shortened; in the detail it is
// whole. The body is someone else's Markdown: raw HTML is skipped and links leave only through the
// outside-link helper.
import { Download, Trash2 } from "lucide-react";
import type { CommunityAttachment, CommunityPost } from "../../../contracts/keva-community.ts";
import { Badge } from "../../lib/badge.tsx";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { Markdown } from "../../lib/markdown/markdown.tsx";
import { markdownProseClasses } from "../../lib/markdown/prose.ts";
import { openOutsideLink } from "../../lib/outside-link.ts";
import { Card } from "../../lib/surfaces.tsx";
import { FileRow } from "./file-row.tsx";
import { formatPostTime, postExcerpt } from "./rules.ts";

/**
 * Defined outside the component so that each render passes the same function, and wrapped so that
 * the helper's result isn't handed to the Markdown renderer.
 */
const openLink = (url: string) => {
  openOutsideLink(url);
};

/**
 * Holds no state and sends no requests: opening, downloading and deleting are reported through the
 * callbacks, and the page decides what follows. The attachments and the delete button appear in
 * both views, so a file can be fetched without opening its post.
 */
export function PostCard({
  post,
  detail,
  own,
  downloading,
  onOpen,
  onDownload,
  onDelete,
}: {
  post: CommunityPost;
  /**
   * In the list the body is limited twice: `postExcerpt` shortens the text, and a maximum height
   * cuts off what still renders tall, such as large images. The detail applies neither, and its
   * title is a plain heading because there is nothing further to open.
   */
  detail: boolean;
  /**
   * Decides whether the delete button is shown; the page sets it by comparing author ids, not
   * nicknames.
   */
  own: boolean;
  /** A download runs: every download button waits. */
  downloading: boolean;
  /**
   * Called from the title button, which exists in the list view only.
   */
  onOpen(): void;
  /**
   * Receives the whole attachment, not just its id, because the client's download call takes it in
   * that form.
   */
  onDownload(attachment: CommunityAttachment): void;
  /**
   * Asks for deletion without carrying it out: the page opens a confirmation first.
   */
  onDelete(): void;
}) {
  // Any kind other than "material" gets the neutral discussion badge.
  const material = post.kind === "material";
  return (
    <Card asChild variant="surface">
      <article aria-label={post.title} className="grid gap-3">
        <div className="flex flex-wrap items-center gap-x-2 gap-y-1 text-xs text-ink-3">
          <Badge tone={material ? "accent" : "neutral"} size="2xs" dot={false}>
            {material ? "课程资料" : "交流帖子"}
          </Badge>
          {post.course ? <span className="wrap-anywhere text-ink-2">{post.course}</span> : null}
          <span className="wrap-anywhere">{post.author.nickname}</span>
          <time dateTime={post.createdAt}>{formatPostTime(post.createdAt)}</time>
        </div>
        {detail ? (
          <h2 className="wrap-anywhere text-lg font-semibold text-ink">{post.title}</h2>
        ) : (
          <h3 className="text-base font-semibold">
            <button
              type="button"
              onClick={onOpen}
              className="cursor-pointer text-left wrap-anywhere text-ink outline-none hover:text-accent-ink focus-visible:underline"
            >
              {post.title}
            </button>
          </h3>
        )}
        <Markdown
          className={cn(
            markdownProseClasses,
            "wrap-anywhere text-sm text-ink-2",
            !detail && "max-h-72 overflow-hidden",
          )}
          onOpenLink={openLink}
        >
          {detail ? post.body : postExcerpt(post.body)}
        </Markdown>
        {post.tags.length > 0 ? (
          <p className="wrap-anywhere text-xs text-ink-3">{post.tags.map((tag) => `#${tag}`).join(" · ")}</p>
        ) : null}
        {post.attachments.length > 0 ? (
          <ul aria-label="附件" className="grid gap-1">
            {post.attachments.map((attachment) => (
              <FileRow
                key={attachment.id}
                name={attachment.name}
                size={attachment.size}
                action={
                  <Button
                    variant="ghost"
                    size="icon-sm"
                    aria-label={`下载 ${attachment.name}`}
                    title="下载"
                    disabled={downloading}
                    onClick={() => onDownload(attachment)}
                  >
                    <Download />
                  </Button>
                }
              />
            ))}
          </ul>
        ) : null}
        {own ? (
          <div className="flex justify-end">
            <Button variant="ghost" size="sm" className="text-danger" onClick={onDelete}>
              <Trash2 />
              删除帖子
            </Button>
          </div>
        ) : null}
      </article>
    </Card>
  );
}
