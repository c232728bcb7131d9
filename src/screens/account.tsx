import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, Dialog, Portal, Text, TextInput, useTheme } from 'react-native-paper';

import { describeError } from '../api';
import { useMounted } from '../hooks';
import { useKeyboardDialogStyle } from '../keyboard';
import { L10n, tr } from '../l10n/strings';
import { showLanguagePicker } from '../overlays';
import { textOf } from '../records';
import { buttonShape, cardStyle, type AppTheme } from '../theme';
import { useAppState, useAppStateHandle } from '../useAppState';
import { openWhatsApp, toast } from '../util';
import { fieldSides } from '../widgets';
import { LoginPrompt } from './login';

const MIN_PASSWORD = 8;

/** The avatar letter: the name's first UTF-16 unit in upper case, "?" for no name. */
export function avatarLabel(name: string): string {
  return name === '' ? '?' : name.charAt(0).toUpperCase();
}

/** The account tab: the login prompt for a guest; who is logged in and the account's controls otherwise. */
export function AccountScreen() {
  const state = useAppState();
  const theme = useTheme<AppTheme>();
  const [changingPassword, setChangingPassword] = useState(false);
  const [askingLogout, setAskingLogout] = useState(false);

  // The question closes at once; the button shows the logout running until the server has answered (or
  // the time limit ran out), and a second logout joins the first.
  const _logout = () => {
    setAskingLogout(false);
    void state.logout();
  };

  const shape = buttonShape(theme).style;
  const content = { minHeight: theme.merivo.buttonMinSize };
  const user = state.user;
  const name = textOf(user, 'name');
  const role = state.isAdmin ? tr('administrator') : tr('client');
  return (
    <View style={styles.fill}>
      {user === null ? (
        <LoginPrompt title={tr('client_login')} message={tr('login_msg')} />
      ) : (
        <ScrollView style={styles.fill} contentContainerStyle={styles.list}>
          <Card
            mode="contained"
            style={cardStyle(theme)}
          >
            <View style={styles.userRow}>
              <Avatar.Text size={48} label={avatarLabel(name)} />
              <View style={styles.fill}>
                <Text variant="titleMedium" style={styles.name}>
                  {name}
                </Text>
                <Text variant="bodyMedium">{`@${textOf(user, 'login')}  |  ${role}`}</Text>
              </View>
            </View>
          </Card>
          <Button
            mode="outlined"
            icon="translate"
            onPress={() => void showLanguagePicker()}
            style={shape}
            contentStyle={content}
          >
            {`${tr('language')}: ${L10n.language.nativeName}`}
          </Button>
          <Button
            mode="outlined"
            icon="key"
            onPress={() => setChangingPassword(true)}
            style={shape}
            contentStyle={content}
          >
            {tr('change_password')}
          </Button>
          {state.whatsapp !== '' && (
            <Button
              mode="outlined"
              icon="whatsapp"
              onPress={() => void openWhatsApp(state.whatsapp, 'Hello Merivo Pharma')}
              style={shape}
              contentStyle={content}
            >
              {tr('contact_wa')}
            </Button>
          )}
          <Button
            mode="contained"
            icon={{ source: 'logout', direction: L10n.rtl ? 'rtl' : 'ltr' }}
            onPress={() => setAskingLogout(true)}
            loading={state.loggingOut}
            disabled={state.loggingOut}
            testID="logout-button"
            style={shape}
            contentStyle={content}
          >
            {tr('log_out')}
          </Button>
        </ScrollView>
      )}
      {/* Outside the user view: a 401 during a change ends the login, and the dialog stays over the prompt. */}
      {changingPassword && <_PasswordDialog onClose={() => setChangingPassword(false)} />}
      {askingLogout && (
        <Portal>
          <Dialog visible onDismiss={() => setAskingLogout(false)} testID="logout-dialog">
            <Dialog.Title>{tr('log_out_q')}</Dialog.Title>
            <Dialog.Actions>
              <Button onPress={() => setAskingLogout(false)}>{tr('cancel')}</Button>
              <Button onPress={_logout}>{tr('log_out')}</Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      )}
    </View>
  );
}

// Mounted for each opening, so every opening starts with empty fields; unmounted means no longer shown.
// A named function expression: the hooks lint only recognises components whose name starts upper case.
const _PasswordDialog = function PasswordDialog({ onClose }: { onClose: () => void }) {
  const state = useAppStateHandle();
  const theme = useTheme<AppTheme>();
  const mounted = useMounted();
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [repeatPassword, setRepeatPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const aboveKeyboard = useKeyboardDialogStyle();

  const _save = async () => {
    if (busyNow.current) return;
    // Counted in characters as the server counts them (code points of the composed form), not UTF-16 units:
    // four emoji are four characters, and a count the server disagrees with would pass here and fail there.
    if ([...newPassword.normalize('NFC')].length < MIN_PASSWORD) {
      toast(tr('pw_short'));
      return;
    }
    if (newPassword !== repeatPassword) {
      toast(tr('pw_mismatch'));
      return;
    }
    // The current password is the server's to check, also when empty.
    busyNow.current = true;
    setBusy(true);
    try {
      await state.changePassword(currentPassword, newPassword);
      if (mounted.current) {
        onClose();
        toast(tr('pw_changed'));
      }
    } catch (e) {
      if (mounted.current) toast(describeError(e));
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const fields: [label: string, value: string, set: (text: string) => void][] = [
    [tr('current_password'), currentPassword, setCurrentPassword],
    [tr('new_password'), newPassword, setNewPassword],
    [tr('repeat_password'), repeatPassword, setRepeatPassword],
  ];
  const shape = buttonShape(theme).style;
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} testID="password-dialog" style={aboveKeyboard}>
        <Dialog.Title>{tr('change_password')}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.fields} keyboardShouldPersistTaps="handled">
            {fields.map(([label, value, set]) => (
              <TextInput
                key={label}
                mode="outlined"
                label={label}
                accessibilityLabel={label}
                value={value}
                onChangeText={set}
                secureTextEntry
                autoComplete="off"
                textContentType="none"
                importantForAutofill="no"
                autoCorrect={false}
                autoCapitalize="none"
                {...fieldSides()}
                style={{ backgroundColor: theme.merivo.field.background }}
                outlineStyle={{ borderRadius: theme.merivo.field.radius }}
              />
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onClose} disabled={busy} style={shape}>
            {tr('cancel')}
          </Button>
          <Button mode="contained" onPress={() => void _save()} disabled={busy} style={shape}>
            {tr('save')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 16, gap: 12 },
  userRow: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  name: { fontWeight: '700' },
  scrollArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  fields: { gap: 12, paddingHorizontal: 24, paddingVertical: 4 },
});
