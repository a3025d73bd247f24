import darkLogoUrl from "../../../assets/Quor_black_bg.png";
import lightLogoUrl from "../../../assets/Quor_white_bg.png";
import avatarUrl from "./placeholder-avatar.svg";
import qrUrl from "./placeholder-qr.svg";

export type PersonLinkKind = "bilibili" | "blog" | "github" | "zhihu" | "website";
export type SponsorChannelKind = "alipay" | "wechat";

export interface AboutPerson {
  name: string;
  /** A round picture, or instead a logo pair drawn by the current theme. */
  avatar?: string;
  logo?: { light: string; dark: string };
  links?: ReadonlyArray<{ kind: PersonLinkKind; url: string; label?: string }>;
  sponsor?: {
    channels: ReadonlyArray<{ kind: SponsorChannelKind; qr: string; label?: string }>;
    note?: string;
  };
}

export interface AboutGroup {
  title: string;
  people: readonly AboutPerson[];
}

/**
 * The people behind this build. Their web addresses and payment codes are supplied with a release;
 * this build carries none, so nobody has links and the codes are placeholders.
 */
export const aboutPeople: readonly AboutGroup[] = [
  {
    title: "Author",
    people: [
      {
        name: "澄岫版维护者",
        avatar: avatarUrl,
        sponsor: {
          channels: [
            { kind: "wechat", qr: qrUrl },
            { kind: "alipay", qr: qrUrl },
          ],
          note: "收款码随正式发行版提供，此构建中是占位图，请勿扫码付款。",
        },
      },
    ],
  },
  {
    title: "Contributors",
    people: [{ name: "原版 Quor 的全体贡献者", logo: { light: lightLogoUrl, dark: darkLogoUrl } }],
  },
];
