/*
 * Handles an opened room link by validating its code and then taking one of two ways, depending on
 * the session. With a session it joins at once and replaces itself with the room; without one it
 * stores the code and goes to sign-in. A single effect does this work and runs again when the
 * session becomes known or the user retries. Failures end in a text, with a retry only where the
 * connection was the cause.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { errorText } from '../auth/api';
import { useAuth } from '../auth/AuthContext';
import { backend } from '../auth/endpoints';
import PageHeader from '../components/PageHeader';
import { forgetRoomLink, linkCode, rememberRoomLink } from '../services/roomLink';
import { s } from '../services/ui';
import { Button, color as palette } from '../kit';

export const BAD_LINK = 'This link doesn’t name a room. Ask for a new one, or enter the code in Watch Together.';
const NO_CONNECTION = 'You need a connection for this. Please try again.';

/**
 * The text exists only in the failed state, so a spinner and a message cannot be shown together.
 */
type LinkState = { kind: 'joining' } | { kind: 'failed'; text: string };

/**
 * "/room/{code}", the link a room shares: joins the room and opens it. Signed out, the link is kept
 * and sign-in comes first; the sign-in then comes back here.
 */
export function RoomLinkScreen() {
  const router = useRouter();
  const { authenticated } = useAuth();
  const code = linkCode(useLocalSearchParams<{ code?: string }>().code);
  // A link without a usable code starts out failed, and the effect below returns early for it, so
  // nothing is requested.
  const [state, setState] = useState<LinkState>(code ? { kind: 'joining' } : { kind: 'failed', text: BAD_LINK });
  // Its value is never read for its own sake. Raising it changes the effect's dependencies, which
  // sends the join again for the same code.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // While `authenticated` is undefined the session is not yet known. Acting now could send a
    // signed-in user to sign-in; the effect runs again once the value is set.
    if (!code || authenticated === undefined) return;
    let alive = true;
    if (authenticated === false) {
      // Navigation sits in `finally`, so a failed write costs the user only the remembered link
      // and not the way to sign-in.
      rememberRoomLink(code)
        .catch((error: unknown) => console.warn('Error keeping the room link:', error))
        .finally(() => alive && router.replace('/pages/LoginPage'));
      return () => {
        alive = false;
      };
    }
    backend
      .joinRoom(code)
      .then(async (answer) => {
        // Forgotten before the room opens, and even if the screen has gone meanwhile; otherwise
        // the next sign-in would lead back to this room.
        await forgetRoomLink();
        if (alive) router.replace({ pathname: '/pages/RoomPage', params: { code: answer.code } });
      })
      .catch(async (error: unknown) => {
        console.warn('Error joining room by link:', error);
        // A refused code stays refused; only a missing connection is worth keeping the link for.
        if (errorText(error)) await forgetRoomLink();
        // A 404 with an error text shows that text and offers no retry. A lost connection yields
        // no text, so the fallback is shown and the retry button appears with it.
        if (alive) setState({ kind: 'failed', text: errorText(error) ?? NO_CONNECTION });
      });
    return () => {
      alive = false;
    };
  }, [code, authenticated, attempt, router]);

  return (
    <View style={s.page}>
      <PageHeader title="Watch Together" />
      {state.kind === 'joining' ? (
        <ActivityIndicator color={palette.text} style={styles.spinner} accessibilityLabel="Joining the room" />
      ) : (
        <View>
          <Text style={s.empty}>{state.text}</Text>
          {code && state.text === NO_CONNECTION ? (
            <Button
              title="Try again"
              onPress={() => {
                // Brings the spinner back right away; the effect itself never returns the state to
                // joining.
                setState({ kind: 'joining' });
                setAttempt((n) => n + 1);
              }}
              style={styles.action}
            />
          ) : null}
          <Button variant="secondary" title="Go to Watch Together" onPress={() => router.replace('/pages/WatchTogetherPage')} style={styles.action} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: 40 },
  action: { marginHorizontal: 24, marginTop: 16 },
});
