// Raw messages for the mail tests, built by nodemailer's composer (the shapes real clients send)
// or by hand where a client would not make them (a GBK body, a text part marked as an attachment).
import iconv from "iconv-lite";
import MailComposer from "nodemailer/lib/mail-composer";

type ComposerOptions = ConstructorParameters<typeof MailComposer>[0];

export async function compose(options: ComposerOptions): Promise<Buffer> {
  return await new MailComposer({ from: "Teacher <teacher@quor.test>", to: "student@quor.test", ...options })
    .compile()
    .build();
}

/** A plain message with a subject and a short text. */
export const plain = (subject: string, text = `${subject} 正文`, date?: Date) =>
  compose({ subject, text, ...(date ? { date } : {}) });

/** A 1×1 PNG. */
export const tinyPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** Plain and HTML alternatives; the HTML shows two images by Content-ID; a file and a forwarded mail. */
export async function richMessage(forwarded: Buffer): Promise<Buffer> {
  return await compose({
    subject: "课程安排",
    text: "纯文本版本",
    html: '<html><head><style>p{color:red}</style></head><body><p>第一段 <img src="cid:logo@quor.test"></p><div>第二段 &amp;lt;b&amp;gt;</div><img src="cid:chart%40quor.test"></body></html>',
    attachments: [
      { filename: "logo.png", content: tinyPng, cid: "logo@quor.test" },
      { filename: "chart.png", content: tinyPng, cid: "chart@quor.test" },
      { filename: "大纲.pdf", content: Buffer.from("%PDF-1.4 outline"), contentType: "application/pdf" },
      { content: forwarded, contentType: "message/rfc822" },
    ],
  });
}

/** A message whose only text is an attachment: there is nothing to show. */
export const attachmentOnly = () =>
  Buffer.from(
    [
      "From: teacher@quor.test",
      "To: student@quor.test",
      "Subject: only a file",
      "MIME-Version: 1.0",
      "Content-Type: text/plain; charset=utf-8; name=notes.txt",
      "Content-Disposition: attachment; filename=notes.txt",
      "",
      "not a body",
      "",
    ].join("\r\n"),
  );

/** A plain-text body in GBK, as older Chinese mail systems send it. */
export function gbkMessage(text: string): Buffer {
  const head = [
    `From: =?GBK?B?${iconv.encode("教务处", "gbk").toString("base64")}?= <office@quor.test>`,
    "To: student@quor.test",
    `Subject: =?GBK?B?${iconv.encode("选课通知", "gbk").toString("base64")}?=`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=GBK",
    "Content-Transfer-Encoding: base64",
    "",
    "",
  ].join("\r\n");
  return Buffer.concat([
    Buffer.from(head),
    Buffer.from(`${iconv.encode(text, "gbk").toString("base64")}\r\n`),
  ]);
}

/** HTML that references two images of exactly the given sizes in bytes. */
export async function twoLargeImages(first: number, second: number): Promise<Buffer> {
  const bytes = (size: number, fill: number) => Buffer.alloc(size, fill);
  return await compose({
    subject: "两张大图",
    html: '<p><img src="cid:big1@quor.test"><img src="cid:big2@quor.test"></p>',
    attachments: [
      { filename: "big1.png", content: bytes(first, 1), cid: "big1@quor.test", contentType: "image/png" },
      { filename: "big2.png", content: bytes(second, 2), cid: "big2@quor.test", contentType: "image/png" },
    ],
  });
}
