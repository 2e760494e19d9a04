/*
 * Asks for an email address, has the backend send a one-time code to it and moves on to the
 * verification page. The address waits in `kv` under `PENDING_EMAIL_KEY`, written once the code is
 * sent and read back on mount to fill the field. Keyboard submit and the button share `sendCode`,
 * and one message line carries both validation and request errors.
 */
import { useRouter } from 'expo-router';
import React, { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Text, TextInput } from 'react-native';
import { errorText } from '../auth/api';
import { backend } from '../auth/endpoints';
import { kv } from '../platform/kv';
import { NO_CONNECTION, PENDING_EMAIL_KEY } from './accounts/session';
import { styles as ui } from './accounts/accountStyles';
import { Button, IconButton, color as palette } from '../kit';

export const INVALID_EMAIL_MESSAGE = 'Please enter a valid email address.';

// Something@something.something, with no blanks and exactly one "@"; dots may repeat after the "@".
const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const isValidEmail = (address: string) => EMAIL_RULE.test(address);

export function EmailLoginPage() {
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // A ref, because the mount effect's callback would see only the first render's state.
  const typed = useRef(false);

  useEffect(() => {
    let active = true;
    kv.getItem(PENDING_EMAIL_KEY)
      .then((stored) => {
        // The stored address must not overwrite what the user already started typing.
        if (active && stored && !typed.current) setEmail(stored);
      })
      .catch(() => {});
    return () => {
      active = false;
    };
  }, []);

  const onChange = (text: string) => {
    // Stays true even if the user erases everything, so a late stored address cannot refill the
    // field.
    typed.current = true;
    setEmail(text);
    setMessage('');
  };

  const sendCode = async () => {
    // The keyboard's send key calls this directly, so a running request has to be checked for
    // here.
    if (busy) return;
    const address = email.trim();
    if (!isValidEmail(address)) {
      setMessage(INVALID_EMAIL_MESSAGE);
      return;
    }
    setBusy(true);
    setMessage('');
    try {
      await backend.sendOtp(address);
      // Stored only after `sendOtp` resolves, and before the push, so the address is in place when
      // the next page opens.
      await kv.setItem(PENDING_EMAIL_KEY, address);
      router.push('/pages/VerifyOtpPage');
    } catch (e) {
      setMessage(errorText(e) ?? NO_CONNECTION);
    } finally {
      setBusy(false);
    }
  };

  const goBack = () => {
    // Without history, as when the page was opened directly, there is nothing to go back to.
    if (router.canGoBack()) router.back();
    else router.replace('/pages/LoginPage');
  };

  return (
    <KeyboardAvoidingView style={ui.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <IconButton name="chevron-left" label="Back" onPress={goBack} style={ui.back} />
      <Text style={ui.title} accessibilityRole="header">
        Continue with email
      </Text>
      <TextInput
        value={email}
        onChangeText={onChange}
        onSubmitEditing={sendCode}
        autoFocus
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="send"
        accessibilityLabel="Email address"
        placeholder="you@example.com"
        placeholderTextColor={palette.textTertiary}
        style={ui.field}
      />
      {message !== '' && (
        <Text style={ui.message} accessibilityLiveRegion="polite">
          {message}
        </Text>
      )}
      <Button title="Email me a code" onPress={sendCode} loading={busy} style={ui.action} />
    </KeyboardAvoidingView>
  );
}

export default EmailLoginPage;
