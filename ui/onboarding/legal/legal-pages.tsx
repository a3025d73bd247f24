/*
 * Puts a legal document under a page header, with one thin page each for the terms and the privacy
 * text. Title and markdown come from the same document object, so they cannot drift apart;
 * settingId ends up in the data-setting-id attribute of the outer element.
 */
import { PageHeader } from "../../shell/settings-layout.tsx";
import { privacyDocument, termsDocument } from "./documents.ts";
import { LegalMarkdown } from "./legal-markdown.tsx";

export function LegalDocumentPage({
  markdown,
  settingId,
  title,
}: {
  markdown: string;
  settingId: string;
  title: string;
}) {
  return (
    <div data-setting-id={settingId} className="grid gap-6">
      <PageHeader title={title} />
      <article className="max-w-[42rem]">
        <LegalMarkdown markdown={markdown} />
      </article>
    </div>
  );
}

export function TermsPage() {
  return (
    <LegalDocumentPage markdown={termsDocument.markdown} settingId="terms" title={termsDocument.title} />
  );
}

export function PrivacyPage() {
  return (
    <LegalDocumentPage
      markdown={privacyDocument.markdown}
      settingId="privacy"
      title={privacyDocument.title}
    />
  );
}
