import { memo, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, Icon, Text, TextInput, useTheme } from 'react-native-paper';

import { describeError } from '../api/client';
import { tr } from '../l10n/strings';
import { useApp, useSession, useTexts } from '../root/appContext';
import { buttonShape, type AppTheme } from '../theme';
import { toggleProps } from '../ui/a11y';
import { iconTarget } from '../ui/buttons';
import { decorativeIcon } from '../ui/icons';
import { KeyboardScrollView } from '../ui/keyboard';
import { column, FORM_MAX_WIDTH } from '../ui/layout';
import { OutlinedField } from '../ui/outlinedField';
import { toast } from '../ui/toastBus';
import { useMounted } from '../ui/useMounted';

/** The panel shown where a login is needed: a heading chosen by the tab, its message and the login form. */
export function LoginPrompt({ title, message }: { title: string; message: string }) {
  // Subscribes so that the form's texts follow a change of language.
  const texts = useTexts();
  const checkingLogin = useSession((s) => s.checkingLogin);
  const theme = useTheme<AppTheme>();
  return (
    <KeyboardScrollView
      style={styles.fill}
      contentContainerStyle={[styles.prompt, column(FORM_MAX_WIDTH)]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.icon}>
        <Icon source="lock" size={64} color={theme.colors.primary} />
      </View>
      <Text variant="titleLarge" style={styles.title}>
        {title}
      </Text>
      <Text variant="bodyMedium" style={styles.centred}>
        {message}
      </Text>
      {checkingLogin ? (
        // A stored login is being confirmed: the form would only invite a second login meanwhile.
        <View style={styles.checking} testID="checking-login">
          <ActivityIndicator />
          <Text variant="bodyMedium" style={styles.centred}>
            {tr('checking_login')}
          </Text>
        </View>
      ) : (
        <LoginForm texts={texts} />
      )}
    </KeyboardScrollView>
  );
}

/**
 * User name, password and the log-in button; there is no sign-up, and the form says so. A guest's hidden tabs
 * hold three of these: they render again only when their texts (`texts`) or the theme change, not at every
 * announcement of the state.
 */
export const LoginForm = memo(function LoginForm(_: { texts: string }) {
  const { session } = useApp();
  const theme = useTheme<AppTheme>();
  const mounted = useMounted();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [busy, setBusy] = useState(false);
  // State alone would let two submits in one frame both pass the busy check.
  const busyNow = useRef(false);
  const passwordField = useRef<NativeTextInput>(null);

  const _submit = async () => {
    if (busyNow.current) return;
    if (username.trim() === '' || password === '') {
      toast(tr('enter_credentials'));
      return;
    }
    busyNow.current = true;
    setBusy(true);
    try {
      // Sent as typed: the state trims the user name, and a password may be all spaces.
      await session.login(username, password);
    } catch (e) {
      if (mounted.current) toast(describeError(e));
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const outline = { borderRadius: theme.merivo.field.radius };
  return (
    <View style={styles.form}>
      <OutlinedField
        label={tr('username')}
        value={username}
        onChangeText={setUsername}
        start={<TextInput.Icon icon="account" {...decorativeIcon} />}
        background={theme.merivo.field.background}
        outlineStyle={outline}
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        autoComplete="username"
        textContentType="username"
        importantForAutofill="yes"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <OutlinedField
        ref={passwordField}
        label={tr('password')}
        value={password}
        onChangeText={setPassword}
        secureTextEntry={obscure}
        start={<TextInput.Icon icon="lock" {...decorativeIcon} />}
        end={
          <TextInput.Icon
            icon={obscure ? 'eye' : 'eye-off'}
            onPress={() => setObscure((o) => !o)}
            forceTextInputFocus={false}
            accessibilityLabel={tr(obscure ? 'show_password' : 'hide_password')}
            {...toggleProps(!obscure)}
            style={iconTarget}
          />
        }
        background={theme.merivo.field.background}
        outlineStyle={outline}
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        autoComplete="current-password"
        textContentType="password"
        importantForAutofill="yes"
        returnKeyType="go"
        onSubmitEditing={() => void _submit()}
      />
      <Button
        mode="contained"
        onPress={() => void _submit()}
        disabled={busy}
        accessibilityLabel={tr('log_in')}
        {...buttonShape(theme)}
      >
        {busy ? <ActivityIndicator size={18} color={theme.colors.onSurfaceDisabled} /> : tr('log_in')}
      </Button>
      <Text variant="bodySmall" style={styles.centred}>
        {tr('no_signup')}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  prompt: { padding: 24, gap: 12 },
  icon: { alignItems: 'center', marginTop: 24 },
  title: { fontWeight: 'bold', textAlign: 'center' },
  centred: { textAlign: 'center' },
  form: { gap: 14, marginTop: 12 },
  checking: { alignItems: 'center', gap: 12, marginTop: 24 },
});
