import { createContext, useCallback, useContext, useMemo, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { IconAction } from './buttons';
import { toast } from './toastBus';
import { useMounted } from './useMounted';
import { tr } from '../l10n/strings';

/** Whether the tab a screen sits in is the one shown; screens outside the tabs count as shown. */
export const TabShown = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShown);
}

/**
 * A refresh the user asked for (a pull, or the web's button): its own indicator, and a failure said in a
 * bottom message when a list is on screen (with no list the screen shows the failure itself).
 */
export function useRefresh(load: () => Promise<string | null>, listShown: boolean) {
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(async () => {
    setRefreshing(true);
    const error = await load();
    if (!mounted.current) return;
    setRefreshing(false);
    if (error !== null && listShown) toast(error);
  }, [load, listShown, mounted]);
  // A load the user caused without pulling (a filter chip): the same message on failure, no indicator.
  const reload = useCallback(async () => {
    const error = await load();
    if (mounted.current && error !== null && listShown) toast(error);
  }, [load, listShown, mounted]);
  return { refreshing, onRefresh: () => void refresh(), reload: () => void reload() };
}

/** react-native-web draws nothing for pull-to-refresh: there a list's header row gets this button instead. */
export const canPull = Platform.OS !== 'web';

/** The web's refresh button: a progress circle in its place while the refresh runs. Nothing on a phone. */
export function RefreshButton({ refreshing, onRefresh }: { refreshing: boolean; onRefresh: () => void }) {
  const theme = useTheme();
  const label = tr('refresh');
  // Kept mounted and only hidden while the refresh runs: the button's tree is not built again for every refresh.
  const button = useMemo(() => <IconAction icon="refresh" label={label} onPress={onRefresh} testID="refresh-button" />, [label, onRefresh]);
  if (canPull) return null;
  return (
    <View style={styles.box} testID="refresh-button-box">
      <View style={refreshing ? styles.hidden : undefined}>{button}</View>
      {/* React Native's own circle: Paper's animates through React on the web, a render every frame. */}
      {refreshing ? <ActivityIndicator size={20} color={theme.colors.primary} testID="refreshing" accessibilityLabel={label} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  hidden: { display: 'none' },
});
