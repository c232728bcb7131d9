import { Image } from 'expo-image';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { textOf, type JsonMap } from '../../common/records';
import { cssColor, type AppTheme } from '../theme';

const DARK_HEADER = 0xff1e1e1e;
const WHITE = '#ffffff';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';

/**
 * The catalogue's hero: a coloured block with the logo plate, kicker, title and description. It takes the
 * values it shows, not the state, so that the catalogue rebuilds it only when one of them changes.
 */
export const _Header = memo(function Header({
  hero,
  logo,
  dark,
  appName,
}: {
  hero: JsonMap;
  logo: string;
  dark: boolean;
  /** What a screen reader says for the logo. */
  appName: string;
}) {
  const theme = useTheme<AppTheme>();
  const kicker = textOf(hero, 'kicker');
  const desc = textOf(hero, 'desc');
  const background = dark ? cssColor(DARK_HEADER) : theme.merivo.header.background;
  return (
    <View testID="hero" style={[header.block, { backgroundColor: background }]}>
      {logo !== '' ? (
        <View testID="hero-logo" style={header.plate}>
          <Image source={{ uri: logo }} accessibilityLabel={appName} style={header.logo} contentFit="contain" cachePolicy="disk" />
        </View>
      ) : null}
      {kicker !== '' ? (
        <Text variant="labelMedium" style={header.kicker}>
          {kicker.toUpperCase()}
        </Text>
      ) : null}
      <Text variant="headlineSmall" style={header.title} accessibilityRole="header">
        {textOf(hero, 'title')}
      </Text>
      {desc !== '' ? (
        <Text variant="bodyMedium" style={header.desc}>
          {desc}
        </Text>
      ) : null}
    </View>
  );
});

const header = StyleSheet.create({
  block: { alignSelf: 'stretch', alignItems: 'flex-start', paddingHorizontal: 20, paddingTop: 20, paddingBottom: 24, gap: 6 },
  plate: { backgroundColor: WHITE, borderRadius: 10, padding: 6, marginBottom: 6 },
  logo: { width: 96, height: 40 },
  kicker: { color: WHITE_70, letterSpacing: 1.5, fontWeight: '600' },
  title: { color: WHITE, fontWeight: '700' },
  desc: { color: WHITE_70 },
});
