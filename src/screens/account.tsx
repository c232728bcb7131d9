import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Card, Dialog, Text, useTheme } from 'react-native-paper';

import { LoginPrompt } from './login';
import { textOf } from '../../common/records';
import { describeError } from '../api/client';
import { openWhatsApp } from '../format/whatsapp';
import { writingDirection } from '../l10n/direction';
import { isolate, L10n, tr } from '../l10n/strings';
import { useApp, useCatalogue, useSession, useTexts } from '../root/appContext';
import { cardStyle, type AppTheme } from '../theme';
import { LabelButton } from '../ui/buttons';
import { AppDialog, DialogButtons } from '../ui/dialogs';
import { useKeyboardDialogStyle } from '../ui/keyboard';
import { showLanguagePicker } from '../ui/languageSheet';
import { column, FORM_MAX_WIDTH } from '../ui/layout';
import { OutlinedField } from '../ui/outlinedField';
import { toast } from '../ui/toastBus';
import { useMounted } from '../ui/useMounted';

const MIN_PASSWORD = 8;

/** The avatar letter: the name's first UTF-16 unit in upper case, "?" for no name. */
export function avatarLabel(name: string): string {
  return name === '' ? '?' : name.charAt(0).toUpperCase();
}

/** The account tab: the login prompt for a guest; who is logged in and the account's controls otherwise. */
export function AccountScreen() {
  const app = useApp();
  useTexts();
  const user = useSession((s) => s.user);
  const isAdmin = useSession((s) => s.isAdmin);
  const loggingOut = useSession((s) => s.loggingOut);
  const whatsapp = useCatalogue((c) => c.whatsapp);
  const theme = useTheme<AppTheme>();
  const [changingPassword, setChangingPassword] = useState(false);
  const [askingLogout, setAskingLogout] = useState(false);

  // The question closes at once; the button shows the logout running until the server has answered (or
  // the time limit ran out), and a second logout joins the first.
  const _logout = () => {
    setAskingLogout(false);
    void app.session.logout();
  };

  const name = textOf(user, 'name');
  const role = isAdmin ? tr('administrator') : tr('client');
  return (
    <View style={styles.fill}>
      {user === null ? (
        <LoginPrompt title={tr('client_login')} message={tr('login_msg')} />
      ) : (
        <ScrollView style={styles.fill} contentContainerStyle={[styles.list, column(FORM_MAX_WIDTH)]}>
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
                <Text variant="bodyMedium">{L10n.line(`${isolate(`@${textOf(user, 'login')}`)}  |  ${role}`)}</Text>
              </View>
            </View>
          </Card>
          <LabelButton mode="outlined" icon="translate" onPress={() => void showLanguagePicker()}>
            {`${tr('language')}: ${L10n.language.nativeName}`}
          </LabelButton>
          <LabelButton mode="outlined" icon="key" onPress={() => setChangingPassword(true)}>
            {tr('change_password')}
          </LabelButton>
          {whatsapp !== '' && (
            <LabelButton mode="outlined" icon="whatsapp" onPress={() => void openWhatsApp(whatsapp, 'Hello Merivo Pharma')}>
              {tr('contact_wa')}
            </LabelButton>
          )}
          <LabelButton
            mode="contained"
            icon={{ source: 'logout', direction: writingDirection() }}
            onPress={() => setAskingLogout(true)}
            loading={loggingOut}
            disabled={loggingOut}
            testID="logout-button"
          >
            {tr('log_out')}
          </LabelButton>
        </ScrollView>
      )}
      {/* Outside the user view: a 401 during a change ends the login, and the dialog stays over the prompt. */}
      {changingPassword && <_PasswordDialog onClose={() => setChangingPassword(false)} />}
      {askingLogout && (
        <AppDialog onDismiss={() => setAskingLogout(false)} label={tr('log_out_q')} testID="logout-dialog">
          <Dialog.Title>{tr('log_out_q')}</Dialog.Title>
          <DialogButtons>
            <LabelButton onPress={() => setAskingLogout(false)}>{tr('cancel')}</LabelButton>
            <LabelButton onPress={_logout}>{tr('log_out')}</LabelButton>
          </DialogButtons>
        </AppDialog>
      )}
    </View>
  );
}

// Mounted for each opening, so every opening starts with empty fields; unmounted means no longer shown.
// A named function expression: the hooks lint only recognises components whose name starts upper case.
const _PasswordDialog = function PasswordDialog({ onClose }: { onClose: () => void }) {
  const app = useApp();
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
      await app.session.changePassword(currentPassword, newPassword);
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

  // Password managers fill the current password and offer to make and keep the new one.
  const fields: [label: string, value: string, set: (text: string) => void, fill: 'current' | 'new'][] = [
    [tr('current_password'), currentPassword, setCurrentPassword, 'current'],
    [tr('new_password'), newPassword, setNewPassword, 'new'],
    [tr('repeat_password'), repeatPassword, setRepeatPassword, 'new'],
  ];
  return (
    <AppDialog onDismiss={onClose} label={tr('change_password')} testID="password-dialog" style={aboveKeyboard}>
      <Dialog.Title>{tr('change_password')}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.fields} keyboardShouldPersistTaps="handled">
          {fields.map(([label, value, set, fill]) => (
            <OutlinedField
              key={label}
              label={label}
              value={value}
              onChangeText={set}
              secureTextEntry
              autoComplete={fill === 'current' ? 'current-password' : 'new-password'}
              textContentType={fill === 'current' ? 'password' : 'newPassword'}
              importantForAutofill="yes"
              autoCorrect={false}
              autoCapitalize="none"
              background={theme.merivo.field.background}
              outlineStyle={{ borderRadius: theme.merivo.field.radius }}
            />
          ))}
        </ScrollView>
      </Dialog.ScrollArea>
      <DialogButtons>
        <LabelButton onPress={onClose} disabled={busy}>
          {tr('cancel')}
        </LabelButton>
        <LabelButton mode="contained" onPress={() => void _save()} disabled={busy}>
          {tr('save')}
        </LabelButton>
      </DialogButtons>
    </AppDialog>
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
