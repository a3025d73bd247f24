import type { FeatureView, Navigate } from "../shell/features/define.ts";
import { PageHeader, SettingsSection } from "../shell/settings-layout.tsx";
import { MissingSection } from "./common.tsx";

export function CredentialsSettings({
  navigate,
  views,
}: {
  navigate: Navigate;
  views: readonly FeatureView[];
}) {
  const rows = views.filter((view) => view.settings?.credentials);
  return (
    <>
      <PageHeader title="凭据" />
      {/* the rows come from feature views; without any in this build the page says it is not offered */}
      {rows.length === 0 ? (
        <MissingSection section="connections" />
      ) : (
        <SettingsSection>
          <ul>
            {views.map((view, index) => {
              const Row = view.settings?.credentials;
              // biome-ignore lint/suspicious/noArrayIndexKey: the view list is fixed for the page's life
              return Row ? <Row key={index} navigate={navigate} /> : null;
            })}
          </ul>
        </SettingsSection>
      )}
    </>
  );
}
