import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text, useTheme } from 'react-native-paper';

import { formatDate } from '../format/dates';
import { tr } from '../l10n/strings';
import { useApp, useCatalogue, useTexts } from '../root/appContext';
import type { AppTheme } from '../theme';
import AppIcons from '../ui/appIconSet';
import { LabelButton } from '../ui/buttons';

/** The notice's text: when the held catalogue was last had from the server, if that is known. */
export function offlineText(savedAt: string | null): string {
  const date = savedAt === null ? '' : formatDate(savedAt);
  return date === '' ? tr('offline_notice_saved') : tr('offline_notice', { date });
}

/**
 * A slim bar at the top of the catalogue while the last sync could not reach the server and products are
 * held: they may be out of date. It offers a retry, can be closed, and goes by itself when a sync succeeds.
 */
export function OfflineNotice() {
  const { catalogue } = useApp();
  useTexts();
  const offline = useCatalogue((c) => c.offline && c.products.length > 0);
  const savedAt = useCatalogue((c) => (c.offline && c.products.length > 0 ? c.catalogSavedAt : null));
  const retrying = useCatalogue((c) => c.offline && c.products.length > 0 && c.syncing);
  const theme = useTheme<AppTheme>();
  const [dismissed, setDismissed] = useState(false);
  // Closing it lasts until the server is reached again; the next time it cannot be, it shows again.
  if (!offline && dismissed) setDismissed(false);
  if (!offline || dismissed) return null;
  const colour = theme.colors.onSecondaryContainer;
  return (
    <View
      testID="offline-notice"
      accessibilityRole="alert"
      style={[styles.bar, { backgroundColor: theme.colors.secondaryContainer }]}
    >
      <AppIcons name="cloud-off-outline" size={20} color={colour} importantForAccessibility="no" />
      <Text variant="bodySmall" style={[styles.text, { color: colour }]}>
        {offlineText(savedAt)}
      </Text>
      {retrying ? (
        <View style={styles.action}>
          <ActivityIndicator size={18} accessibilityLabel={tr('try_again')} />
        </View>
      ) : (
        <LabelButton onPress={() => void catalogue.sync({ force: true })} style={styles.retry}>
          {tr('try_again')}
        </LabelButton>
      )}
      <IconButton
        icon="close"
        size={18}
        iconColor={colour}
        accessibilityLabel={tr('close')}
        onPress={() => setDismissed(true)}
        style={styles.close}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingStart: 12, paddingVertical: 2 },
  text: { flex: 1 },
  action: { minHeight: 48, minWidth: 48, justifyContent: 'center', alignItems: 'center' },
  // A long label wraps within its share of the bar rather than push the close button off the screen.
  retry: { flexShrink: 1, maxWidth: '40%' },
  close: { margin: 0, width: 48, height: 48 },
});
