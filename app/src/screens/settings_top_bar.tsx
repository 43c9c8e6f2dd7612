import { Appbar } from 'react-native-paper';

import { appTheme } from '../theme';
import { paperIcon } from '../widgets/material_icon';

/** The settings page's top bar, drawn like the home view's: back control and title-large title. */
export function SettingsTopBar({ onBack }: { onBack: () => void }) {
  return (
    <Appbar.Header style={{ backgroundColor: appTheme.colors.surface }} testID="settings-top-bar">
      <Appbar.Action icon={paperIcon('arrow_back')} accessibilityLabel="Back" onPress={onBack} />
      <Appbar.Content title="Settings" />
    </Appbar.Header>
  );
}
