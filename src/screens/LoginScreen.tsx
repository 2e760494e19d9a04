/*
 * Shows the sign-in screen and runs the Google sign-in; the e-mail way is only a push to another
 * route. One Google attempt goes from the picker to the backend, which either returns a session,
 * stored before the app is marked signed in, or asks for a username, which leads to registration.
 * Failures from any of these steps meet in one catch block that stays silent on a cancel and
 * otherwise logs and shows a message. The busy flag spans the whole attempt.
 */
import { useRouter } from 'expo-router';
import React, { useState } from 'react';
import { Image, Linking, StyleSheet, Text, View } from 'react-native';
import { errorText, isRequestFailure } from '../auth/api';
import { useAuth } from '../auth/AuthContext';
import { backend } from '../auth/endpoints';
import { config } from '../config';
import { Button, GoogleMark, color as palette, radius } from '../kit';
import {
  failureCode,
  googleSignIn,
  GoogleSignInError,
  isDeveloperError,
  statusCodes,
} from '../platform/googleSignIn';
import { messageOf } from '../utils/messageOf';
import { PosterWall } from './accounts/PosterWall';
import { storeSession, storeSignupStart } from './accounts/session';
import { styles as ui } from './accounts/accountStyles';
import { afterSignIn } from '../services/roomLink';

export const GOOGLE_SETUP_MESSAGE = 'Google sign-in isn’t set up for this version of the app. Please use your email.';
export const GOOGLE_FAILED_MESSAGE = 'Couldn’t sign in with Google. Please try again or use your email.';

/**
 * Request failures are ruled out first, so an error from the backend call is never swallowed as a
 * dismissed picker.
 */
const isCancel = (e: unknown) => !isRequestFailure(e) && failureCode(e) === statusCodes.SIGN_IN_CANCELLED;

/** What the log may show of a failure: an error answer's body, never a success answer (it may hold a token). */
function logDetail(e: unknown): unknown {
  // A 400 with a body logs that body. A 200 whose answer was rejected, or a network failure
  // without a status, logs only the message.
  if (isRequestFailure(e) && e.status !== undefined && e.status >= 400 && e.body !== undefined) return e.body;
  return messageOf(e);
}

export function LoginScreen() {
  const router = useRouter();
  const { setAuthenticated } = useAuth();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const signInWithGoogle = async () => {
    setBusy(true);
    setError('');
    try {
      googleSignIn.configure();
      // Thrown rather than handled here, so a missing Play services install is logged and shown
      // like the other failures.
      if (!(await googleSignIn.hasPlayServices())) {
        throw new GoogleSignInError(statusCodes.PLAY_SERVICES_NOT_AVAILABLE, 'Google Play services are not available');
      }
      const result = await googleSignIn.signIn();
      // Dismissing the picker may resolve instead of throwing. The finally block still runs on
      // this return and frees the button.
      if (result.type !== 'success') return;

      const idToken = result.data.idToken;
      // The access token is fetched only when there is no ID token, and the body carries exactly
      // one of the two.
      const body = idToken ? { id_token: idToken } : { access_token: (await googleSignIn.getTokens()).accessToken };
      const answer = await backend.googleSignIn(body);

      if (answer.needs_username) {
        // Stored before the push, so the sign-up token is in place when the registration screen
        // opens. The session stays signed out, as no session token exists yet.
        await storeSignupStart(answer);
        router.push('/pages/RegisterPage');
        return;
      }
      // The token must be stored before setAuthenticated, or code reacting to the signed-in state
      // could look for a token that isn't there yet.
      await storeSession(answer.token, answer.username);
      setAuthenticated(true);
      // Replaces the route, so going back doesn't return to the sign-in screen.
      router.replace(await afterSignIn());
    } catch (e) {
      if (isCancel(e)) return;
      console.log('Google sign-in error:', failureCode(e), logDetail(e));
      // The backend's own text comes first; the setup or general message is used only when
      // errorText gives null or undefined.
      setError(errorText(e) ?? (isDeveloperError(e) ? GOOGLE_SETUP_MESSAGE : GOOGLE_FAILED_MESSAGE));
    } finally {
      setBusy(false);
    }
  };

  const openPrivacy = () => {
    // Without the catch, a device that can't open the link would cause an unhandled rejection.
    Linking.openURL(`${config.webBaseUrl}/privacy`).catch(() => {});
  };

  return (
    <View style={styles.screen}>
      <PosterWall />
      <View style={styles.content}>
        <Image
          source={require('../../assets/images/logo.png')}
          style={styles.logo}
          accessibilityIgnoresInvertColors
          accessibilityLabel="Zentaro"
        />
        <Text style={styles.title} accessibilityRole="header">
          {'Stop scrolling.\nStart watching.'}
        </Text>

        <Button
          title="Continue with Google"
          leading={<GoogleMark size={18} color={palette.inverse} />}
          onPress={signInWithGoogle}
          loading={busy}
          style={ui.action}
        />
        <Button variant="text" title="Continue with email" onPress={() => router.push('/pages/EmailLoginPage')} style={styles.emailButton} />

        {error !== '' && (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {error}
          </Text>
        )}

        <Text style={styles.legal}>
          By continuing you agree to our{' '}
          <Text style={styles.link} accessibilityRole="link" onPress={openPrivacy}>
            Privacy Policy
          </Text>
          .
        </Text>
      </View>
    </View>
  );
}

export default LoginScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  content: { flex: 1, justifyContent: 'flex-end', paddingHorizontal: 24, paddingBottom: 28 },
  logo: { width: 40, height: 40, borderRadius: 10 },
  title: { color: palette.text, fontSize: 38, lineHeight: 44, fontWeight: '800', letterSpacing: -1, marginTop: 16 },
  // The text button drawn as an outlined pill: the quieter of the two ways in.
  emailButton: { borderRadius: radius.control, borderWidth: 1, borderColor: 'rgba(255,255,255,0.35)', marginTop: 12 },
  error: { color: palette.danger, fontSize: 14, textAlign: 'center', marginTop: 14 },
  legal: { color: palette.textSecondary, fontSize: 12, textAlign: 'center', marginTop: 18 },
  link: { color: palette.text, textDecorationLine: 'underline' },
});
