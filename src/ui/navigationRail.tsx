// Material 3's navigation rail: the home page's tabs down the start edge of a tablet or desktop window.
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import type { AppTheme } from '../theme';

export interface RailItem {
  key: string;
  label: string;
  icon: string;
  focusedIcon: string;
}

/** The rail's width in dp, which the content beside it (and a bottom message) leaves free. */
export const RAIL_WIDTH = 80;

/** One destination a tab, as in the bottom bar: a tab list, the selected one marked and its indicator filled. */
export function NavigationRail({ items, selected, onSelect }: { items: RailItem[]; selected: number; onSelect: (index: number) => void }) {
  const theme = useTheme<AppTheme>();
  return (
    <View role="tablist" aria-orientation="vertical" style={[rail.rail, { backgroundColor: theme.colors.elevation.level2 }]}>
      {items.map((item, i) => {
        const on = i === selected;
        const color = on ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
        return (
          <Pressable
            key={item.key}
            role="tab"
            aria-selected={on}
            accessibilityLabel={item.label}
            testID={`tab-${item.key}`}
            onPress={() => onSelect(i)}
            style={rail.item}
          >
            <View style={[rail.indicator, on && { backgroundColor: theme.merivo.navIndicator }]}>
              <Icon source={on ? item.focusedIcon : item.icon} size={24} color={color} />
            </View>
            <Text variant="labelMedium" numberOfLines={2} style={[rail.label, { color: on ? theme.colors.onSurface : theme.colors.onSurfaceVariant }]}>
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const rail = StyleSheet.create({
  rail: { width: RAIL_WIDTH, height: '100%', paddingTop: 12, gap: 12, alignItems: 'center' },
  item: { width: RAIL_WIDTH, minHeight: 56, alignItems: 'center', gap: 4, paddingVertical: 2, borderRadius: 12 },
  indicator: { width: 56, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  label: { textAlign: 'center', paddingHorizontal: 4 },
});
