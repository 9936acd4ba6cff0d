import { memo, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  BACKGROUND,
  BANNER_BACKGROUND,
  FIELD_RADIUS,
  LIGHT_TEXT,
  MUTED_TEXT,
  REJECTION_RED,
  TEXT_START,
  fontFamilyFor,
} from '../core/theme/app_theme';
import { BusyIndicator } from '../core/theme/busy_indicator';
import { FilledButton } from '../core/theme/plain_buttons';
import {
  FieldIconButton,
  PlainTextField,
  type PlainTextFieldHandle,
} from '../core/theme/plain_text_field';
import { inBrowser } from '../core/ui_platform';
import { useNotifier } from '../core/use_notifier';
import { LogoMark } from '../core/widgets/logo_mark';
import { loginTexts } from './login_messages';
import type { LoginViewModel } from './login_view_model';

/**
 * Sign-in with the mobile number and password; the navigation leaves it once signed in. The
 * first page most members see, so it is drawn without Paper: it paints before Paper loads.
 * Drawn again only when its own state or its view model changes: the navigator's first commit
 * hands its state to the container, which draws every page again before the first frame.
 */
export const LoginScreen = memo(function LoginScreen({
  viewModel,
}: {
  readonly viewModel: LoginViewModel;
}) {
  const vm = useNotifier(viewModel);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const passwordField = useRef<PlainTextFieldHandle>(null);
  const message = vm.message;

  const submit = () => {
    Keyboard.dismiss();
    void vm.login(phone, password);
  };

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.content}>
          <View style={styles.brand}>
            <LogoMark size={32} />
            <Text style={styles.appName}>{loginTexts.appName}</Text>
          </View>
          <View style={styles.gap64} />
          <Text style={styles.title} accessibilityRole="header">
            {loginTexts.title}
          </Text>
          <View style={styles.gap8} />
          <Text style={styles.explanation}>
            {inBrowser ? loginTexts.explanationInBrowser : loginTexts.explanationOnPhone}
          </Text>
          <View style={styles.gap24} />
          {message !== undefined ? (
            <>
              <Banner message={message} />
              <View style={styles.gap16} />
            </>
          ) : null}
          <PlainTextField
            label={loginTexts.phoneLabel}
            placeholder={loginTexts.phoneHint}
            value={phone}
            onChangeText={setPhone}
            errorText={vm.phoneError}
            startIcon="phone"
            ltr
            keyboardType="phone-pad"
            autoComplete="tel"
            textContentType="telephoneNumber"
            importantForAutofill="yes"
            autoCorrect={false}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
            disabled={vm.busy}
          />
          <View style={styles.gap16} />
          <PlainTextField
            ref={passwordField}
            label={loginTexts.passwordLabel}
            value={password}
            onChangeText={setPassword}
            errorText={vm.passwordError}
            startIcon="lock"
            end={
              <FieldIconButton
                icon={obscure ? 'visibility' : 'visibility-off'}
                accessibilityLabel={obscure ? loginTexts.showPassword : loginTexts.hidePassword}
                onPress={() => {
                  setObscure((o) => !o);
                  // The field keeps the focus, and the caret its place.
                  passwordField.current?.focus();
                }}
              />
            }
            secureTextEntry={obscure}
            // The browser's token; Android receives its "password" hint for it.
            autoComplete="current-password"
            textContentType="password"
            importantForAutofill="yes"
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="done"
            onSubmitEditing={submit}
            disabled={vm.busy}
          />
          <View style={styles.gap24} />
          <FilledButton
            onPress={submit}
            disabled={vm.busy}
            accessibilityLabel={vm.busy ? loginTexts.loggingIn : undefined}
          >
            {vm.busy ? <BusyIndicator label={loginTexts.loggingIn} /> : loginTexts.login}
          </FilledButton>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
});

function Banner({ message }: { readonly message: string }) {
  return (
    <View
      style={styles.banner}
      accessible
      accessibilityLiveRegion="polite"
      accessibilityRole="alert"
    >
      <Text style={styles.bannerText}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BACKGROUND },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  content: { width: '100%', maxWidth: 420, alignItems: 'stretch' },
  brand: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 10 },
  appName: { fontSize: 24, fontFamily: fontFamilyFor('medium'), color: LIGHT_TEXT },
  title: { fontSize: 22, fontFamily: fontFamilyFor('medium'), color: LIGHT_TEXT, ...TEXT_START },
  explanation: {
    color: MUTED_TEXT,
    fontSize: 14,
    lineHeight: 14 * 1.7,
    fontFamily: fontFamilyFor('normal'),
    ...TEXT_START,
  },
  banner: { backgroundColor: BANNER_BACKGROUND, borderRadius: FIELD_RADIUS, padding: 14 },
  bannerText: {
    color: REJECTION_RED,
    fontSize: 14,
    lineHeight: 14 * 1.7,
    fontFamily: fontFamilyFor('normal'),
    ...TEXT_START,
  },
  gap8: { height: 8 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  gap64: { height: 64 },
});
