import type { FeatureView, Navigate } from "../shell/features/define.ts";
import { PageHeader, SettingsSection } from "../shell/settings-layout.tsx";

export function CredentialsSettings({
  navigate,
  views,
}: {
  navigate: Navigate;
  views: readonly FeatureView[];
}) {
  return (
    <>
      <PageHeader title="凭据" />
      <SettingsSection>
        <ul>
          {views.map((view, index) => {
            const Row = view.settings?.credentials;
            // biome-ignore lint/suspicious/noArrayIndexKey: the view list is fixed for the page's life
            return Row ? <Row key={index} navigate={navigate} /> : null;
          })}
        </ul>
      </SettingsSection>
    </>
  );
}
