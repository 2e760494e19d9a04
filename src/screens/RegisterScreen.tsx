/*
 * Lets a new user pick a username and turns the pending sign-up into a session. Text from the
 * keyboard and the stored suggestion both go through one change function, which resets what was
 * known about the name; an effect then checks the new name after a pause. Submitting reads the
 * sign-up token from storage, asks the backend to complete the account, stores the session and
 * moves on to onboarding. The hint and the error colours are derived on each render from the name,
 * its availability and the last refusal.
 */
import { useRouter } from 'expo-router';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';
import { errorText } from '../auth/api';
import { useAuth } from '../auth/AuthContext';
import { backend } from '../auth/endpoints';
import { kv } from '../platform/kv';
import { ONBOARDING_KEY } from '../services/push';
import { clearSignupStart, NO_CONNECTION, readSignupStart, storeSession } from './accounts/session';
import { styles as ui } from './accounts/accountStyles';
import { keepsUsernameRule } from '../utils/username';
import { Button, Icon, IconButton, color as palette } from '../kit';

/**
 * Passed on so that users of the screen, its test among them, can take the rule from here.
 */
export { keepsUsernameRule };

export const USERNAME_MAX = 30;
export const CHECK_DELAY_MS = 350;
export const RULE_MESSAGE = 'Use 3-30 letters, numbers, dots or underscores.';
export const TAKEN_MESSAGE = 'That one’s taken. Try another.';


/**
 * "undecided" covers a name not yet checked, a check under way and a failed one. Only "taken"
 * blocks submitting.
 */
type Availability = 'free' | 'taken' | 'undecided';

export function RegisterScreen() {
  const router = useRouter();
  const { setAuthenticated } = useAuth();
  const [name, setName] = useState('');
  const [availability, setAvailability] = useState<Availability>('undecided');
  const [checking, setChecking] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [submitError, setSubmitError] = useState('');

  // Every change starts over: nothing is known about the new name until its own check answers.
  // A refusal of the submitted name says nothing about this one either. A change event that
  // carries the same text changes nothing: no check would run for it, so no spinner may start.
  const shownName = useRef('');
  const changeName = (next: string) => {
    if (next === shownName.current) return;
    // The ref changes at once, while `name` stays fixed within a render. The comparison therefore
    // holds even when an older copy of this function runs, as the effect at mount does.
    shownName.current = next;
    setName(next);
    setSubmitError('');
    setAvailability('undecided');
    // Goes on with the keystroke, so the spinner covers both the 350 ms pause and the request. A
    // name that breaks the rule gets no check and so no spinner.
    setChecking(keepsUsernameRule(next));
  };

  // Set only by real input. Storage may answer after the user has begun to type, and the
  // suggestion must not overwrite that text.
  const typed = useRef(false);
  useEffect(() => {
    let active = true;
    readSignupStart()
      .then((start) => {
        const suggested = start?.suggestedUsername;
        // `maxLength` limits what is typed, not a value set from code, so a longer suggestion is
        // cut to 30 characters here.
        if (active && suggested && !typed.current) changeName(suggested.slice(0, USERNAME_MAX));
      })
      .catch(() => {});
    return () => {
      active = false;
    };
  }, []);

  // One availability check per name, 350 ms after the last change. An answer that arrives after
  // the name changed again belongs to a name no longer in the field and is dropped.
  useEffect(() => {
    if (!keepsUsernameRule(name)) return;
    // Belongs to this run of the effect. Clearing the timer stops a check that still waits; this
    // flag silences one already sent.
    let current = true;
    const timer = setTimeout(async () => {
      try {
        const { available } = await backend.checkUsername(name);
        if (current) setAvailability(available ? 'free' : 'taken');
      } catch {
        if (current) setAvailability('undecided');
      } finally {
        // Without the test, the end of an outdated check would stop the spinner of the newer one.
        if (current) setChecking(false);
      }
    }, CHECK_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [name]);

  const breaksRule = !keepsUsernameRule(name);
  const taken = availability === 'taken';

  const submit = async () => {
    // The keyboard's submit handler does not look at `submitting`, so a repeat during a running
    // request is stopped here.
    if (submitting) return;
    setSubmitting(true);
    setSubmitError('');
    try {
      const start = await readSignupStart();
      const answer = await backend.completeSignup(name, start?.signupToken ?? '');
      // The backend's spelling of the name wins; the typed one is used only when the answer has
      // none.
      await storeSession(answer.token, answer.username ?? name);
      // Before signing in: the launch registration skips push while onboarding is pending.
      await kv.setItem(ONBOARDING_KEY, 'true');
      // Reached only after the account is complete and the session is stored. A failure before
      // this point jumps to the catch and leaves the sign-up token for another try.
      await clearSignupStart();
      setAuthenticated(true);
      router.replace('/pages/OnboardingPage');
    } catch (e) {
      setSubmitError(errorText(e) ?? NO_CONNECTION);
    } finally {
      setSubmitting(false);
    }
  };

  // One message at a time: a refusal of the submitted name comes first, then the rule, then
  // "taken". "ab" shows the rule message, while an empty field shows nothing although Continue is
  // disabled.
  const hint =
    submitError !== ''
      ? submitError
      : name !== '' && breaksRule
        ? RULE_MESSAGE
        : taken
          ? TAKEN_MESSAGE
          : '';
  // Leaves out the submit error, which colours the hint but not the frame of the field.
  const showsProblem = (name !== '' && breaksRule) || taken;

  return (
    <View style={ui.screen}>
      <IconButton name="chevron-left" label="Start over" onPress={() => router.replace('/pages/LoginPage')} style={ui.back} />
      <Text style={ui.title} accessibilityRole="header">
        Pick a username
      </Text>

      <View
        style={[
          ui.field,
          styles.fieldRow,
          showsProblem && styles.fieldError,
          availability === 'free' && !showsProblem && styles.fieldFree,
        ]}
      >
        <Text style={styles.at}>@</Text>
        <TextInput
          value={name}
          onChangeText={(text) => {
            typed.current = true;
            changeName(text);
          }}
          onSubmitEditing={() => {
            // Repeats the condition that disables Continue, because the keyboard's submit does not
            // pass through the button.
            if (!breaksRule && !taken) void submit();
          }}
          placeholder="username"
          placeholderTextColor={palette.textTertiary}
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus
          maxLength={USERNAME_MAX}
          returnKeyType="done"
          accessibilityLabel="Username"
          style={styles.input}
        />
        {checking ? (
          <ActivityIndicator size="small" color={palette.textSecondary} accessibilityLabel="Checking availability" />
        ) : availability === 'free' ? (
          <Icon name="check" size={20} color={palette.success} accessibilityLabel="Available" />
        ) : null}
      </View>

      <Text style={[styles.hint, submitError !== '' || showsProblem ? styles.hintError : null]} accessibilityLiveRegion="polite">
        {hint}
      </Text>

      <Button title="Continue" onPress={submit} disabled={breaksRule || taken} loading={submitting} style={ui.action} />
    </View>
  );
}

export default RegisterScreen;

/**
 * The minimum height of `hint` keeps a line free, so Continue does not jump when a short message
 * appears or goes.
 */
const styles = StyleSheet.create({
  fieldRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14 },
  fieldError: { borderColor: palette.danger },
  fieldFree: { borderColor: palette.success },
  at: { color: palette.textSecondary, fontSize: 17, marginRight: 2 },
  // The frame around the field draws the focus state; the browser's own ring would double it.
  input: { flex: 1, color: palette.text, fontSize: 17, height: '100%', outlineWidth: 0 },
  hint: { color: palette.textSecondary, fontSize: 14, marginTop: 10, minHeight: 20 },
  hintError: { color: palette.danger },
});
