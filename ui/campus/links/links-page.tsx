// The campus page: the university's services and the teaching platforms its courses use, each opened
// in the browser, which handles its own login. Nothing is passed to them.
import { useQuery } from "@tanstack/react-query";
import { ExternalLink } from "lucide-react";
import type { CampusLinkUrls } from "../../../contracts/keva-jwb.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { openOutsideLink, outsideLinkTarget } from "../../lib/outside-link.ts";
import { Alert, Card } from "../../lib/surfaces.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { PageHeader } from "../../shell/settings-layout.tsx";
import { campusLinksKey, kevaJwbClient } from "../clients.ts";
import { type CampusCategory, type CampusLink, campusCategories, campusLinks } from "./links.ts";

/** In the desktop app the system browser; in a plain browser a new window of its own. */
function openCampusLink(url: string): void {
  if (openOutsideLink(url)) return;
  const target = outsideLinkTarget(url);
  if (target) window.open(target, "_blank", "noopener,noreferrer");
}

export function CampusLinkCard({
  link,
  url,
  quiet,
}: {
  link: CampusLink;
  url: string | null;
  /** The page already says that no address is set. */
  quiet: boolean;
}) {
  // a service without an address is shown as out of reach: muted, with nothing to press
  return (
    <li>
      <Card variant={url ? "surface" : "inset"} className="flex h-full items-start gap-3">
        <div className="grid min-w-0 flex-1 gap-1">
          <h3 className={cn("text-sm font-semibold", url ? "text-ink" : "text-ink-2")}>{link.name}</h3>
          <p className="text-xs leading-relaxed text-ink-3">{link.description}</p>
          {url || quiet ? null : <p className="text-xs text-ink-3">尚未设置地址</p>}
        </div>
        {url ? (
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label={`在浏览器打开${link.name}`}
            onClick={() => openCampusLink(url)}
          >
            <ExternalLink />
          </Button>
        ) : null}
      </Card>
    </li>
  );
}

export function CampusCategorySection({
  category,
  urls,
  quiet,
}: {
  category: CampusCategory;
  urls: CampusLinkUrls | undefined;
  quiet: boolean;
}) {
  return (
    <section aria-label={category} className="grid gap-2">
      <h2 className="text-sm font-semibold text-ink">{category}</h2>
      <ul className="grid gap-2 md:grid-cols-2">
        {campusLinks
          .filter((link) => link.category === category)
          .map((link) => (
            <CampusLinkCard key={link.id} link={link} url={urls?.[link.id] ?? null} quiet={quiet} />
          ))}
      </ul>
    </section>
  );
}

export function CampusLinksPage() {
  const urls = useQuery({ queryKey: campusLinksKey, queryFn: () => kevaJwbClient.links() });
  const noneSet = urls.data !== undefined && Object.values(urls.data).every((url) => url === null);
  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto grid w-full max-w-4xl gap-5 px-5 py-6 sm:px-8">
        <PageHeader title="澄岫校园" description="校园和教学平台在默认浏览器打开，账号登录由各平台处理。" />
        {urls.isError ? <Alert role="alert">{describeError(urls.error)}</Alert> : null}
        {noneSet ? (
          <Alert tone="neutral" role="status">
            当前版本尚未设置校园服务的地址，这些服务暂时无法从这里打开。
          </Alert>
        ) : null}
        {campusCategories.map((category) => (
          <CampusCategorySection key={category} category={category} urls={urls.data} quiet={noneSet} />
        ))}
      </div>
    </div>
  );
}
