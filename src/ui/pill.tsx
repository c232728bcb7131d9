import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { cssColor, type AppTheme } from '../theme';
import { faded } from './colors';
import { roleStyle } from './themeText';

const ALERT_RED = 0xffb4233c;

// The sheet styles of a pill's colour, made once per colour: a list's pills share classes, not inline styles.
const looks = new Map<string, { box: object; text: object }>();
function pillLook(colour: string, background: string): { box: object; text: object } {
  const key = `${colour} ${background}`;
  let look = looks.get(key);
  if (!look) looks.set(key, (look = StyleSheet.create({ box: { ...pill.box, backgroundColor: background }, text: { ...pill.text, color: colour } })));
  return look;
}

/** A small rounded label: primary-tinted, or red for an alert. A long label wraps inside it rather than being cut. */
export const _Pill = function Pill({ text, alert = false }: { text: string; alert?: boolean }) {
  const theme = useTheme<AppTheme>();
  const colour = alert ? cssColor(ALERT_RED) : theme.merivo.primary;
  const look = pillLook(colour, alert ? cssColor(ALERT_RED, 0.12) : faded(colour, 0.12));
  return (
    <View style={look.box}>
      <Text style={[roleStyle(theme, 'labelSmall'), look.text]}>
        {text}
      </Text>
    </View>
  );
};

const pill = StyleSheet.create({
  box: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3, minHeight: 20, justifyContent: 'center' },
  text: { fontWeight: '600', fontSize: 11, lineHeight: 14 },
});
