import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import type { AppTheme } from '../theme';
import type { IconName } from './iconGlyphs';
import { Glyph } from './icons';


/**
 * A centred panel: a large grey icon, a text and an optional outlined button. `busy` shows a progress circle in
 * place of the icon, so a wait does not read as an empty result.
 */
export const _Message = function Message({
  icon,
  text,
  actionLabel,
  onAction,
  busy = false,
}: {
  icon: IconName;
  text: string;
  actionLabel?: string;
  onAction?: () => void;
  busy?: boolean;
}) {
  const theme = useTheme<AppTheme>();
  return (
    <View style={message.panel}>
      {busy ? (
        <ActivityIndicator size={56} color={theme.merivo.primary} testID="message-busy" />
      ) : (
        <Glyph name={icon} size={56} color={theme.colors.outline} />
      )}
      <Text variant="bodyLarge" style={[message.text, { color: theme.colors.onSurfaceVariant }]}>
        {text}
      </Text>
      {actionLabel !== undefined ? (
        <Button
          mode="outlined"
          onPress={onAction}
          style={{ borderRadius: theme.merivo.buttonRadius }}
          contentStyle={message.button}
        >
          {actionLabel}
        </Button>
      ) : null}
    </View>
  );
};

const message = StyleSheet.create({
  panel: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  text: { textAlign: 'center' },
  button: { minHeight: 48, minWidth: 48, paddingHorizontal: 8 },
});
