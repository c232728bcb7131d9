import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { cssColor, type AppTheme } from '../theme';
import { faded } from './colors';

const ALERT_RED = 0xffb4233c;

/** A small rounded label: primary-tinted, or red for an alert. A long label wraps inside it rather than being cut. */
export const _Pill = function Pill({ text, alert = false }: { text: string; alert?: boolean }) {
  const theme = useTheme<AppTheme>();
  const colour = alert ? cssColor(ALERT_RED) : theme.merivo.primary;
  return (
    <View style={[pill.box, { backgroundColor: alert ? cssColor(ALERT_RED, 0.12) : faded(colour, 0.12) }]}>
      <Text variant="labelSmall" style={[pill.text, { color: colour }]}>
        {text}
      </Text>
    </View>
  );
};

const pill = StyleSheet.create({
  box: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3, minHeight: 20, justifyContent: 'center' },
  text: { fontWeight: '600', fontSize: 11, lineHeight: 14 },
});
