import { StyleSheet, View } from 'react-native';
import { Button, Icon, Surface, Text, useTheme } from 'react-native-paper';

import { tr } from '../l10n/strings';
import { useApp, usePush, useSession, useTexts } from '../root/appContext';
import { buttonShape, type AppTheme } from '../theme';

/**
 * Tells an administrator whose phone refuses the app's notifications that order alerts are off, with the way
 * to the system setting. It goes once the notifications are allowed (seen when the app is active again).
 */
export function AlertsNotice() {
  const app = useApp();
  useTexts();
  const isAdmin = useSession((s) => s.isAdmin);
  const refused = usePush((p) => p.refused);
  const theme = useTheme<AppTheme>();
  if (!isAdmin || !refused) return null;
  return (
    <Surface mode="flat" elevation={0} style={[styles.box, { backgroundColor: theme.colors.errorContainer }]} testID="alerts-notice">
      <View style={styles.row}>
        <Icon source="bell-off-outline" size={24} color={theme.colors.onErrorContainer} />
        <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.onErrorContainer }]} accessibilityRole="alert">
          {tr('alerts_off')}
        </Text>
      </View>
      <View style={styles.end}>
        <Button mode="text" textColor={theme.colors.onErrorContainer} onPress={() => void app.push.openSettings()} {...buttonShape(theme)}>
          {tr('open_settings')}
        </Button>
      </View>
    </Surface>
  );
}

const styles = StyleSheet.create({
  box: { marginHorizontal: 12, marginTop: 8, paddingTop: 12, paddingHorizontal: 12, paddingBottom: 4, borderRadius: 12, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  text: { flex: 1 },
  end: { flexDirection: 'row', justifyContent: 'flex-end' },
});
