/*
 * Draws the about page: the product header with its version and site links, then the groups of
 * people with their links and sponsor buttons. Two sources feed it: the people come from the
 * static aboutPeople list, while the site addresses are queried over the desktop bridge and stay
 * null until they arrive. Both kinds of link end in the same icon button, which is disabled while
 * its address is null. Without a bridge the page still renders, with a preview text in place of
 * the version.
 */
import { useQuery } from "@tanstack/react-query";
import { Globe, Heart, Link2, PenLine } from "lucide-react";
import type { ComponentType, ReactNode } from "react";
import brandLogoUrl from "../../../assets/Quor_KEVA.png";
import type { AboutLinks } from "../../../contracts/onboarding.ts";
import { Button } from "../../lib/button.tsx";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../lib/tooltip.tsx";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { PageHeader } from "../../shell/settings-layout.tsx";
import { hasDesktopBridge, onboardingClient } from "../clients.ts";
import { openLink } from "../open-link.ts";
import { ReleaseNotesButton } from "../release-notes/release-notes-dialog.tsx";
import { BilibiliIcon, GitHubIcon, ZhihuIcon } from "./icons.tsx";
import { type AboutGroup, type AboutPerson, aboutPeople, type PersonLinkKind } from "./people.ts";
import { SponsorDialog } from "./sponsor-dialog.tsx";

type Icon = ComponentType<{ className?: string }>;

/**
 * Being a Record over PersonLinkKind, this table fails to type-check when a kind is added there
 * without an icon and label here.
 */
export const personLinkKinds: Record<PersonLinkKind, { icon: Icon; label: string }> = {
  bilibili: { icon: BilibiliIcon, label: "哔哩哔哩" },
  blog: { icon: PenLine, label: "个人博客" },
  github: { icon: GitHubIcon, label: "GitHub 主页" },
  zhihu: { icon: ZhihuIcon, label: "知乎" },
  website: { icon: Link2, label: "官网" },
};

/**
 * The key picks the address out of the aboutLinks answer, and the array order is the order on the
 * page.
 */
const siteLinks: ReadonlyArray<{ key: keyof AboutLinks; icon: Icon; label: string }> = [
  { key: "website", icon: Globe, label: "澄岫版官网" },
  { key: "repository", icon: GitHubIcon, label: "原版 Quor 仓库" },
];

/**
 * Sets which groups are drawn and in what order, whatever the order in aboutPeople. The titles
 * must match exactly: a group with a title not listed here is not shown.
 */
const groupTitles = ["Author", "Contributors", "Sponsors"] as const;

/** A small icon link that opens in a new window without a referrer (the back end hands it to the browser). */
function IconLink({ url, label, icon: IconView }: { url: string | null; label: string; icon: Icon }) {
  // This text serves as the tooltip in both cases and as the disabled button's accessible name. A
  // disabled button gets no pointer events of its own, so the span around it acts as the tooltip's
  // trigger and the reason can still be read.
  const shown = url === null ? `${label}（此版本未配置地址）` : label;
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        {url === null ? (
          <span tabIndex={-1}>
            <Button variant="ghost" size="icon-sm" aria-label={shown} disabled>
              <IconView className="size-4" />
            </Button>
          </span>
        ) : (
          <Button variant="ghost" size="icon-sm" asChild>
            <a
              href={url}
              target="_blank"
              rel="noreferrer noopener"
              aria-label={label}
              onClick={(event) => {
                // Stops the anchor from opening the address itself, which would open it a second
                // time next to openLink. The href stays so that the element remains a real,
                // focusable link.
                event.preventDefault();
                openLink(url);
              }}
            >
              <IconView className="size-4" />
            </a>
          </Button>
        )}
      </TooltipTrigger>
      <TooltipContent>{shown}</TooltipContent>
    </Tooltip>
  );
}

export function SiteLinkButton({ link, url }: { link: (typeof siteLinks)[number]; url: string | null }) {
  return <IconLink url={url} label={link.label} icon={link.icon} />;
}

export function PersonIdentity({ person }: { person: AboutPerson }) {
  let picture: ReactNode = null;
  // A logo wins over an avatar when a person has both, and with neither the name stands alone.
  // Both logo images are put in the page, told apart by their quor-brand-light and quor-brand-dark
  // classes. The alt texts are empty because the name follows as text.
  if (person.logo) {
    picture = (
      <span className="relative size-6 shrink-0">
        <img src={person.logo.light} alt="" className="quor-brand-light size-6 rounded-chip" />
        <img src={person.logo.dark} alt="" className="quor-brand-dark size-6 rounded-chip" />
      </span>
    );
  } else if (person.avatar) {
    picture = <img src={person.avatar} alt="" className="size-6 shrink-0 rounded-full object-cover" />;
  }
  // In a flex row min-w-0 lets this block shrink below its content's width; without it a long name
  // would push the buttons aside instead of being truncated.
  return (
    <div className="flex min-w-0 items-center gap-2.5">
      {picture}
      <span className="truncate text-sm font-medium text-ink">{person.name}</span>
    </div>
  );
}

export function PersonLinks({ links }: { links: NonNullable<AboutPerson["links"]> }) {
  // The key joins kind and address, so a person may have two links of one kind as long as their
  // addresses differ.
  return links.map((link) => {
    // A link's own label replaces the kind's name. Only a missing label falls back, so an empty
    // string would leave the button without a name.
    const kind = personLinkKinds[link.kind];
    return (
      <IconLink
        key={`${link.kind}:${link.url}`}
        url={link.url}
        label={link.label ?? kind.label}
        icon={kind.icon}
      />
    );
  });
}

/**
 * The sponsor button needs no check here: SponsorDialog returns null for a person without sponsor
 * data and drops the trigger along with the dialog.
 */
export function PersonActions({ person }: { person: AboutPerson }) {
  return (
    <div className="flex shrink-0 items-center gap-1">
      {person.links ? <PersonLinks links={person.links} /> : null}
      <SponsorDialog
        person={person}
        trigger={
          <Button variant="secondary" size="sm">
            <Heart />
            赞赏
          </Button>
        }
      />
    </div>
  );
}

function PersonEntry({ person }: { person: AboutPerson }) {
  return (
    <li className="flex items-center justify-between gap-4 border-b border-line py-2.5 last:border-b-0">
      <PersonIdentity person={person} />
      <PersonActions person={person} />
    </li>
  );
}

/**
 * Entries are keyed by name, so names must be unique within a group.
 */
export function AboutSection({ section }: { section: AboutGroup }) {
  return (
    <section className="grid gap-2">
      <h2 className="text-sm font-semibold text-ink">{section.title}</h2>
      <ul className="rounded-card bg-inset px-4 shadow-hairline">
        {section.people.map((person) => (
          <PersonEntry key={person.name} person={person} />
        ))}
      </ul>
    </section>
  );
}

export function AboutPage() {
  // Undefined in a plain browser, which also hides the release notes button below.
  const version = quorApi()?.version;
  const links = useQuery({
    queryKey: ["onboarding", "aboutLinks"],
    // Runs only with a desktop bridge. While it is disabled, loading or failed on its first try,
    // data is undefined and the site links below fall back to null, which shows them disabled.
    queryFn: () => onboardingClient.aboutLinks(undefined),
    enabled: hasDesktopBridge(),
  }).data;
  return (
    <div data-setting-id="about" className="grid gap-8">
      <PageHeader title="关于" />
      <div className="flex flex-col items-center gap-2 text-center">
        <img src={brandLogoUrl} alt="" className="size-48 rounded-[22%]" />
        <h2 className="mt-2 text-2xl font-semibold text-ink">Quor KEVA</h2>
        <p className="text-sm text-ink-2">基于开源 Quor 的澄岫校园衍生版</p>
        <p className="text-xs text-ink-3 tabular-nums">{version ? `版本 ${version}` : "版本 浏览器预览"}</p>
        <div className="mt-1 flex items-center gap-1">
          {siteLinks.map((link) => (
            <SiteLinkButton key={link.key} link={link} url={links?.[link.key] ?? null} />
          ))}
        </div>
        {version ? <ReleaseNotesButton version={version} /> : null}
      </div>
      {groupTitles.map((title) => {
        // A title without a group is skipped: aboutPeople has no "Sponsors" entry, so that title
        // draws nothing.
        const section = aboutPeople.find((group) => group.title === title);
        return section ? <AboutSection key={title} section={section} /> : null;
      })}
    </div>
  );
}
