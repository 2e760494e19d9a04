/*
 * Takes a six-digit one-time code and has it checked as soon as the sixth digit is in, without a
 * submit button. The address is read from storage on mount, and without one the screen leaves for
 * sign-in. One invisible text field holds the input while six boxes mirror the code state. A good
 * code leads to registration or to a stored session and the signed-in app; a failure goes through
 * reject, which shows the message, empties the code, shakes the boxes and asks for the focus back.
 * Beside this, a countdown holds back the link that requests a new code.
 */
import { useRouter } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { errorText } from '../auth/api';
import { useAuth } from '../auth/AuthContext';
import { backend } from '../auth/endpoints';
import { kv } from '../platform/kv';
import { NO_CONNECTION, PENDING_EMAIL_KEY, storeSession, storeSignupStart } from './accounts/session';
import { styles as ui } from './accounts/accountStyles';
import { afterSignIn } from '../services/roomLink';
import { IconButton, color as palette, notifyError } from '../kit';
import { NATIVE_DRIVER } from '../kit/motion';
import { useOwnedValue } from '../kit/animation';

/**
 * Sets three things at once: where the input is cut, how many boxes are drawn and when the check
 * starts.
 */
export const CODE_LENGTH = 6;
export const RESEND_SECONDS = 60;
export const RESEND_FAILED_MESSAGE = 'Could not send a new code. Please try again.';
const SHAKE_STEP_MS = 55;
/**
 * Horizontal positions in order. The last must be 0, or the boxes would stay shifted; five steps
 * of 55 ms make 275 ms in all.
 */
const SHAKE_OFFSETS = [10, -10, 7, -7, 0];
const SHAKE_EASING = Easing.inOut(Easing.quad);

/** Digits only, at most six: a pasted "123 456" or "123-456" becomes "123456". */
export const codeFromInput = (text: string) => text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);

export function VerifyOtpPage() {
  const router = useRouter();
  const { setAuthenticated } = useAuth();
  // Empty until the stored address has been read; both the check and the resend send this value.
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [verifying, setVerifying] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [countdown, setCountdown] = useState(RESEND_SECONDS);
  // Bumped by a rejected code; the field is focused again once it is editable again.
  const [refocus, setRefocus] = useState(0);
  const input = useRef<TextInput>(null);
  const [shake, runShake] = useOwnedValue(0);

  useEffect(() => {
    // Keeps a storage read that settles after the screen has closed from setting state or
    // navigating.
    let active = true;
    kv.getItem(PENDING_EMAIL_KEY)
      .then((stored) => {
        if (!active) return;
        // A missing address and an empty one are treated alike, as there is nobody to check a code
        // for.
        if (stored) setEmail(stored);
        else router.replace('/pages/LoginPage');
      })
      .catch(() => {
        if (active) router.replace('/pages/LoginPage');
      });
    return () => {
      active = false;
    };
  }, [router]);

  useEffect(() => {
    // Each value arms one timeout, and the new value runs the effect again: 60 becomes 59, then
    // 58, down to 0, where no timer is set. Setting the count back to 60 after a resend starts the
    // chain anew, and the cleanup stops it when the screen closes.
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((n) => n - 1), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  useEffect(() => {
    // The focus waits while the field is locked, so both values are dependencies. Counting up lets
    // a second rejection in a row trigger the effect again, which a flag already set to true would
    // not; 0 means no rejection yet.
    if (refocus > 0 && !verifying) input.current?.focus();
  }, [refocus, verifying]);

  const reject = useCallback(
    (message: string) => {
      setError(message);
      // Empties the code directly and not through onChangeCode, which would clear the message just
      // set.
      setCode('');
      notifyError();
      runShake(
        Animated.sequence(
          SHAKE_OFFSETS.map((to) =>
            Animated.timing(shake, { toValue: to, duration: SHAKE_STEP_MS, easing: SHAKE_EASING, useNativeDriver: NATIVE_DRIVER }),
          ),
        ),
      );
      setRefocus((n) => n + 1);
    },
    [shake, runShake],
  );

  // Takes the digits as an argument because the code state of the running render is still the old
  // one: when the sixth digit arrives, it holds five.
  const verify = async (otp: string) => {
    // Locks the field, so no further digit can start a second check while this one runs.
    setVerifying(true);
    setError('');
    try {
      const result = await backend.verifyOtp(email, otp);
      if (result.needs_username) {
        // The signup data must be stored before the next screen opens. pendingEmail is left in
        // place on this path, while the sign-in path below removes it.
        await storeSignupStart(result);
        router.replace('/pages/RegisterPage');
        return;
      }
      // The session is written before the app is told it is signed in, so whatever reacts to that
      // finds the token already stored.
      await storeSession(result.token, result.username);
      await kv.removeItem(PENDING_EMAIL_KEY);
      setAuthenticated(true);
      router.replace(await afterSignIn());
    } catch (e) {
      reject(errorText(e) ?? NO_CONNECTION);
    } finally {
      // Also runs after the early return of the registration path, and after a rejection it
      // unlocks the field, which lets the focus come back.
      setVerifying(false);
    }
  };

  const onChangeCode = (text: string) => {
    const next = codeFromInput(text);
    setCode(next);
    setError('');
    // Pasting "1234567" gives "123456" and starts the check like typing does. verify handles its
    // own failures, so its promise can be left alone.
    if (next.length === CODE_LENGTH) void verify(next);
  };

  // Each send voids the code before it, so a double tap must not mail two codes.
  const resendRunning = useRef(false);
  const resend = async () => {
    // A ref changes at once. State would keep its old value until the next render, and two quick
    // taps would both get through.
    if (resendRunning.current) return;
    resendRunning.current = true;
    setNotice('');
    setError('');
    try {
      await backend.sendOtp(email);
      // Reached only when the send succeeded. After a failure the countdown stays at 0, so the
      // link remains for another try.
      setCountdown(RESEND_SECONDS);
      setNotice('New code sent.');
    } catch (e) {
      setError(errorText(e) ?? RESEND_FAILED_MESSAGE);
    } finally {
      resendRunning.current = false;
    }
  };

  const changeEmail = () => router.replace('/pages/EmailLoginPage');

  return (
    <View style={ui.screen}>
      <IconButton name="chevron-left" label="Back" onPress={changeEmail} style={ui.back} />
      <Text style={ui.title} accessibilityRole="header">
        Check your email
      </Text>
      <Text style={[ui.subtitle, styles.email]}>{email}</Text>

      {/* A button that puts the keyboard on the real field below. */}
      <Pressable accessibilityRole="button" accessibilityLabel="Enter your 6-digit code" onPress={() => input.current?.focus()}>
        <Animated.View style={[styles.boxes, { transform: [{ translateX: shake }] }]}>
          {Array.from({ length: CODE_LENGTH }, (_, i) => {
            const digit = code[i] ?? '';
            // With "123" typed, boxes 0 to 2 are filled and box 3 is marked as next. With six
            // digits the length is 6, which matches no box, so none is marked.
            const active = i === code.length && !verifying;
            return (
              <View
                key={i}
                style={[
                  styles.box,
                  digit !== '' && styles.boxFilled,
                  active && styles.boxActive,
                  error !== '' && styles.boxError,
                ]}
              >
                <Text style={styles.digit}>{digit}</Text>
              </View>
            );
          })}
        </Animated.View>
      </Pressable>

      {/* The real field: invisible, it carries the keyboard, paste and the system's code autofill.
          No maxLength: it would cut a pasted "123 456" before the blank is dropped; the code itself
          never holds more than six digits. */}
      <TextInput
        ref={input}
        value={code}
        onChangeText={onChangeCode}
        autoFocus
        editable={!verifying}
        caretHidden
        keyboardType="number-pad"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        accessibilityLabel="One-time code"
        style={styles.hiddenInput}
      />

      <View style={styles.status}>
        {verifying ? (
          <ActivityIndicator color={palette.text} />
        ) : error !== '' ? (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {error}
          </Text>
        ) : notice !== '' ? (
          <Text style={styles.notice} accessibilityLiveRegion="polite">
            {notice}
          </Text>
        ) : null}
      </View>

      <View style={styles.resendRow}>
        {countdown > 0 ? (
          <Text style={styles.muted}>{`Resend code in ${countdown}s`}</Text>
        ) : (
          <Text style={styles.link} accessibilityRole="link" onPress={resend}>
            Resend code
          </Text>
        )}
        <Text style={styles.muted}>{'  ·  '}</Text>
        <Text style={styles.link} accessibilityRole="link" onPress={changeEmail}>
          Change email
        </Text>
      </View>
    </View>
  );
}

export default VerifyOtpPage;

/**
 * Later entries in a box's style list win, so the error border covers the active and the filled
 * one. The status area has a minimum height, so the row below stays put when a one-line message
 * comes or goes. The hidden input keeps a size of one point and is made invisible by opacity,
 * which leaves it mounted and able to take focus.
 */
const styles = StyleSheet.create({
  email: { color: palette.text, fontWeight: '700' },
  boxes: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 32 },
  box: {
    width: 48,
    height: 58,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: palette.divider,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxFilled: { backgroundColor: palette.raised, borderColor: palette.textTertiary },
  boxActive: { borderColor: palette.text },
  boxError: { borderColor: palette.danger },
  digit: { color: palette.text, fontSize: 24, fontWeight: '700' },
  hiddenInput: { position: 'absolute', width: 1, height: 1, opacity: 0, left: 0, top: 0 },
  status: { minHeight: 44, justifyContent: 'center', marginTop: 16 },
  error: { color: palette.danger, fontSize: 14 },
  notice: { color: palette.success, fontSize: 14 },
  resendRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  muted: { color: palette.textSecondary, fontSize: 14 },
  link: { color: palette.text, fontSize: 14, fontWeight: '600' },
});
