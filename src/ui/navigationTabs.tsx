// Material 3's navigation bar and rail: the home page's tabs along the bottom of a phone, or down the start edge
// of a tablet or desktop window. Both are built with the first screen, so each tab is a few plain elements.
import { Pressable, StyleSheet, Text, View, type PressableStateCallbackType } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppTheme } from '../theme';
import AppIcons from './appIconSet';
import { faded } from './colors';
import type { IconName } from './iconGlyphs';
import { roleStyle } from './themeText';

export interface TabItem {
  key: string;
  label: string;
  icon: string;
  focusedIcon: string;
}

/** The rail's width in dp, which the content beside it (and a bottom message) leaves free. */
export const RAIL_WIDTH = 80;

interface TabsProps {
  items: TabItem[];
  selected: number;
  onSelect: (index: number) => void;
}

// react-native-web's Pressable also says whether the pointer is over it.
type Hovered = PressableStateCallbackType & { hovered?: boolean };

/**
 * One destination: its icon on the indicator (filled while selected) and its label under it; a tab, marked when
 * selected.
 */
function Tab({ item, on, onPress, itemStyle, indicatorStyle }: { item: TabItem; on: boolean; onPress: () => void; itemStyle: object; indicatorStyle: object }) {
  const theme = useTheme<AppTheme>();
  const color = on ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
  // The selected tab keeps its filled indicator; another takes the state layer in the indicator's shape.
  const layer = (state: PressableStateCallbackType) => {
    if (on) return { backgroundColor: theme.merivo.navIndicator };
    const { pressed, hovered } = state as Hovered;
    return pressed || hovered ? { backgroundColor: faded(theme.colors.onSurface, pressed ? 0.12 : 0.08) } : null;
  };
  return (
    <Pressable role="tab" aria-selected={on} accessibilityLabel={item.label} testID={`tab-${item.key}`} onPress={onPress} style={itemStyle}>
      {(state) => (
        <>
          <View style={[tabs.indicator, indicatorStyle, layer(state)]}>
            <AppIcons
              name={(on ? item.focusedIcon : item.icon) as IconName}
              size={24}
              color={color}
              aria-hidden
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
            />
          </View>
          <Text
            numberOfLines={2}
            style={[roleStyle(theme, 'labelMedium'), tabs.label, { color: on ? theme.colors.onSurface : theme.colors.onSurfaceVariant }]}
          >
            {item.label}
          </Text>
        </>
      )}
    </Pressable>
  );
}

/** The tabs down the start edge, from the medium window class on. */
export function NavigationRail({ items, selected, onSelect }: TabsProps) {
  const theme = useTheme<AppTheme>();
  return (
    <View role="tablist" aria-orientation="vertical" style={[tabs.rail, { backgroundColor: theme.colors.elevation.level2 }]}>
      {items.map((item, i) => (
        <Tab key={item.key} item={item} on={i === selected} onPress={() => onSelect(i)} itemStyle={tabs.railItem} indicatorStyle={tabs.railIndicator} />
      ))}
    </View>
  );
}

/**
 * The tabs along the bottom of a phone, each an equal share of the width; the bar reaches under the system's
 * navigation buttons (the app draws edge to edge) and keeps its tabs above them.
 */
export function NavigationBar({ items, selected, onSelect }: TabsProps) {
  const theme = useTheme<AppTheme>();
  const insets = useSafeAreaInsets();
  return (
    <View
      role="tablist"
      testID="navigation-bar"
      style={[tabs.bar, { backgroundColor: theme.colors.elevation.level2, paddingBottom: insets.bottom, paddingStart: insets.left, paddingEnd: insets.right }]}
    >
      {items.map((item, i) => (
        <Tab key={item.key} item={item} on={i === selected} onPress={() => onSelect(i)} itemStyle={tabs.barItem} indicatorStyle={tabs.barIndicator} />
      ))}
    </View>
  );
}

const tabs = StyleSheet.create({
  rail: { width: RAIL_WIDTH, height: '100%', paddingTop: 12, gap: 12, alignItems: 'center' },
  railItem: { width: RAIL_WIDTH, minHeight: 56, alignItems: 'center', gap: 4, paddingVertical: 2, borderRadius: 12 },
  bar: { flexDirection: 'row', minHeight: 80 },
  barItem: { flex: 1, minWidth: 0, alignItems: 'center', gap: 4, paddingTop: 12, paddingBottom: 16, paddingHorizontal: 4 },
  indicator: { height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  railIndicator: { width: 56 },
  barIndicator: { width: 64 },
  label: { textAlign: 'center', paddingHorizontal: 4 },
});
