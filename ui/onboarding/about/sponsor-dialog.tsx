/*
 * Shows a person's payment codes in a dialog opened by a trigger the caller supplies. The person's
 * channels are drawn side by side in two columns, with names and colours looked up by channel
 * kind.
 */
import type { ReactNode } from "react";
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
} from "../../lib/dialog.tsx";
import type { AboutPerson, SponsorChannelKind } from "./people.ts";

/**
 * The colour classes are written out in full because Tailwind finds classes by scanning the source
 * text; a name assembled at run time would get no style.
 */
export const sponsorChannels: Record<SponsorChannelKind, { label: string; dot: string }> = {
  alipay: { label: "支付宝", dot: "bg-[#1677ff]" },
  wechat: { label: "微信", dot: "bg-[#07c160]" },
};

type Channel = NonNullable<AboutPerson["sponsor"]>["channels"][number];

export function SponsorQrCode({ channel }: { channel: Channel }) {
  // A channel's own label replaces the default in both the caption and the image's alt text, while
  // the dot's colour still follows the kind.
  const label = channel.label ?? sponsorChannels[channel.kind].label;
  return (
    <figure className="grid justify-items-center gap-2">
      <div className="rounded-card bg-white p-3 shadow-hairline">
        <img src={channel.qr} alt={`${label}收款二维码`} className="size-36" />
      </div>
      <figcaption className="flex items-center gap-1.5 text-xs text-ink-2">
        <span aria-hidden="true" className={`size-1.5 rounded-full ${sponsorChannels[channel.kind].dot}`} />
        {label}
      </figcaption>
    </figure>
  );
}

/** The payment codes of a person who accepts sponsorship; nothing for anyone else. */
export function SponsorDialog({ person, trigger }: { person: AboutPerson; trigger: ReactNode }) {
  const sponsor = person.sponsor;
  // Hides the trigger too, so callers can render this for any person. Channels are keyed by kind
  // below, so a person should have one channel per kind at most.
  if (!sponsor) return null;
  return (
    <Dialog>
      <DialogTrigger asChild>{trigger}</DialogTrigger>
      <DialogContent size="sm">
        <DialogHeader>
          <div className="min-w-0">
            <DialogTitle>赞赏</DialogTitle>
            {sponsor.note ? <DialogDescription>{sponsor.note}</DialogDescription> : null}
          </div>
          <DialogClose />
        </DialogHeader>
        <div className="grid grid-cols-2 gap-4 pb-1">
          {sponsor.channels.map((channel) => (
            <SponsorQrCode key={channel.kind} channel={channel} />
          ))}
        </div>
      </DialogContent>
    </Dialog>
  );
}
