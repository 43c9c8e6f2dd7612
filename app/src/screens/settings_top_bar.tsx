import { TopBar, TopBarAction } from '../widgets/material/top_bar';

/** The settings page's top bar, drawn like the home view's: back control and title-large title. */
export function SettingsTopBar({ onBack }: { onBack: () => void }) {
  return (
    <TopBar
      title="Settings"
      leading={<TopBarAction icon="arrow_back" accessibilityLabel="Back" onPress={onBack} />}
      testID="settings-top-bar"
    />
  );
}
