import { useRef, useState, type RefObject } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppTextField, type AppTextFieldHandle } from '../core/theme/app_text_field';
import {
  BACKGROUND,
  ERROR,
  FILLED_BUTTON_LABEL,
  LIGHT_TEXT,
  MUTED_TEXT,
  fontFamilyFor,
} from '../core/theme/app_theme';
import { BusyIndicator } from '../core/theme/busy_indicator';
import { useNotifier } from '../core/use_notifier';
import { useLogoutConfirmation, type LogoutOutbox } from '../core/widgets/logout_confirmation';
import { LogoMark } from '../core/widgets/logo_mark';
import type { ChangePasswordViewModel } from './change_password_view_model';
import { changePasswordTexts, passwordExplanation } from './password_messages';

/** Where a member who must change the manager's password chooses one of their own. */
// Without an outbox (a screen test, say) nothing waits to be sent.
const NO_OUTBOX: LogoutOutbox = {
  unsentCount: 0,
  queued: [],
  sendNow: async () => ({ offline: false }),
};

export function ChangePasswordScreen({
  viewModel,
  outbox = NO_OUTBOX,
}: {
  readonly viewModel: ChangePasswordViewModel;
  /** The member's unsent scans, which the sign-out warning counts. */
  readonly outbox?: LogoutOutbox;
}) {
  const vm = useNotifier(viewModel);
  const logout = useLogoutConfirmation(vm, outbox);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeated, setRepeated] = useState('');
  const newField = useRef<AppTextFieldHandle>(null);
  const repeatField = useRef<AppTextFieldHandle>(null);
  const enabled = !vm.busy;
  const message = vm.message;

  const submit = () => {
    Keyboard.dismiss();
    void vm.submit(current, next, repeated);
  };

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.content}>
          <View style={styles.logoRow}>
            <LogoMark size={32} />
          </View>
          <View style={styles.gap28} />
          <Text style={styles.title} accessibilityRole="header">
            {changePasswordTexts.title}
          </Text>
          <View style={styles.gap8} />
          <Text style={styles.explanation}>{passwordExplanation(vm.terms.one)}</Text>
          <View style={styles.gap24} />
          {message !== undefined ? (
            <>
              <Text
                style={styles.message}
                accessibilityLiveRegion="polite"
                accessibilityRole="alert"
              >
                {message}
              </Text>
              <View style={styles.gap16} />
            </>
          ) : null}
          <PasswordField
            value={current}
            onChangeText={setCurrent}
            label={changePasswordTexts.currentLabel}
            enabled={enabled}
            autofill="password"
            errorText={vm.currentError}
            nextField={newField}
          />
          <View style={styles.gap16} />
          <PasswordField
            fieldRef={newField}
            value={next}
            onChangeText={setNext}
            label={changePasswordTexts.newLabel}
            enabled={enabled}
            autofill="newPassword"
            note={changePasswordTexts.newNote}
            errorText={vm.newError}
            nextField={repeatField}
          />
          <View style={styles.gap16} />
          <PasswordField
            fieldRef={repeatField}
            value={repeated}
            onChangeText={setRepeated}
            label={changePasswordTexts.repeatLabel}
            enabled={enabled}
            autofill="newPassword"
            errorText={vm.mismatchError}
            onSubmit={submit}
          />
          <View style={styles.gap24} />
          <Button
            mode="contained"
            labelStyle={FILLED_BUTTON_LABEL}
            onPress={submit}
            disabled={vm.busy}
            accessibilityLabel={vm.busy ? changePasswordTexts.saving : undefined}
          >
            {vm.busy ? (
              <BusyIndicator label={changePasswordTexts.saving} />
            ) : (
              changePasswordTexts.save
            )}
          </Button>
          <View style={styles.gap8} />
          <Button mode="text" onPress={() => void logout.confirm()} disabled={vm.busy}>
            {changePasswordTexts.logout}
          </Button>
        </View>
      </ScrollView>
      {logout.element}
    </SafeAreaView>
  );
}

interface PasswordFieldProps {
  readonly fieldRef?: RefObject<AppTextFieldHandle | null>;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly label: string;
  readonly enabled: boolean;
  readonly autofill: 'password' | 'newPassword';
  readonly note?: string;
  readonly errorText?: string;
  /** With a submit action the keyboard offers "done"; otherwise "next" to `nextField`. */
  readonly onSubmit?: () => void;
  readonly nextField?: RefObject<AppTextFieldHandle | null>;
}

// A password that is always hidden and always runs left to right.
function PasswordField({
  fieldRef,
  value,
  onChangeText,
  label,
  enabled,
  autofill,
  note,
  errorText,
  onSubmit,
  nextField,
}: PasswordFieldProps) {
  return (
    <AppTextField
      ref={fieldRef}
      label={label}
      value={value}
      onChangeText={onChangeText}
      disabled={!enabled}
      note={note}
      errorText={errorText}
      startIcon="lock"
      ltr
      secureTextEntry
      // The browser's autofill tokens; React Native gives Android its own hints for them
      // ("password" and "newPassword").
      autoComplete={autofill === 'password' ? 'current-password' : 'new-password'}
      textContentType={autofill}
      importantForAutofill="yes"
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      returnKeyType={onSubmit ? 'done' : 'next'}
      submitBehavior={onSubmit ? 'blurAndSubmit' : 'submit'}
      onSubmitEditing={onSubmit ?? (() => nextField?.current?.focus())}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BACKGROUND },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  content: { width: '100%', maxWidth: 420, alignItems: 'stretch' },
  logoRow: { flexDirection: 'row', justifyContent: 'flex-start' },
  title: { fontSize: 22, fontFamily: fontFamilyFor('medium'), color: LIGHT_TEXT },
  explanation: { color: MUTED_TEXT, fontSize: 14, lineHeight: 14 * 1.7 },
  message: { color: ERROR, fontSize: 14, lineHeight: 14 * 1.7 },
  gap8: { height: 8 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  gap28: { height: 28 },
});
