import { useRouter } from 'expo-router';
import React, { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { errorText } from '../auth/api';
import { backend, type RoomCodeAnswer } from '../auth/endpoints';
import PageHeader from '../components/PageHeader';
import { showPlatformAlert } from '../platform/alert';
import { s } from '../services/ui';
import { Icon } from '../kit';

export const CODE_LENGTH = 6;
export const NO_CONNECTION = 'You need a connection for this. Please try again.';

/**
 * What the code field keeps of a typed text: upper case, "A"–"Z" and "0"–"9" only. The field's own
 * limit applies before this; the cut here only guards a text that got past it.
 */
export function cleanCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, CODE_LENGTH);
}

/** Start a room or join a friend's by its code; on success the room replaces this screen. */
export function WatchTogetherScreen() {
  const router = useRouter();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // Set at once, so a second press in the same frame starts nothing.
  const running = useRef(false);

  const run = async (request: () => Promise<RoomCodeAnswer>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const answer = await request();
      router.replace({ pathname: '/pages/RoomPage', params: { code: answer.code } });
    } catch (error) {
      console.warn('Error opening room:', error);
      showPlatformAlert('Watch Together', errorText(error) ?? NO_CONNECTION);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const complete = code.length === CODE_LENGTH;
  return (
    <View style={s.page}>
      <PageHeader title="Watch Together" />
      <View style={styles.body}>
        <View style={styles.circle}>
          <Icon name="users" size={28} color="#000" />
        </View>
        <Text style={styles.heading} accessibilityRole="header">
          Can’t agree on a movie?
        </Text>
        <Pressable
          onPress={() => void run(backend.createRoom)}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel="Start a room"
          accessibilityState={{ disabled: busy, busy }}
          style={[s.button, styles.wide]}
        >
          {busy ? <ActivityIndicator color="#000" /> : <Text style={s.buttonText}>Start a room</Text>}
        </Pressable>
        <Text style={styles.or}>or join a friend’s</Text>
        <TextInput
          value={code}
          onChangeText={(text) => setCode(cleanCode(text))}
          placeholder="CODE"
          placeholderTextColor="#6e6e73"
          autoCapitalize="characters"
          autoCorrect={false}
          maxLength={CODE_LENGTH}
          style={[s.input, styles.codeField]}
          accessibilityLabel="Room code"
        />
        <Pressable
          onPress={() => void run(() => backend.joinRoom(code))}
          disabled={busy || !complete}
          accessibilityRole="button"
          accessibilityLabel="Join room"
          accessibilityState={{ disabled: busy || !complete }}
          style={[s.buttonGhost, styles.wide, styles.join, !complete && styles.half]}
        >
          <Text style={s.buttonGhostText}>Join room</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', paddingHorizontal: 24, paddingTop: 32 },
  circle: { width: 64, height: 64, borderRadius: 32, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
  heading: { color: '#fff', fontSize: 26, fontWeight: '700', marginTop: 20, marginBottom: 28, textAlign: 'center' },
  wide: { alignSelf: 'stretch' },
  or: { color: '#8e8e93', fontSize: 14, textAlign: 'center', marginVertical: 20 },
  codeField: { alignSelf: 'stretch', marginHorizontal: 0, textAlign: 'center', fontSize: 22, fontWeight: '700', letterSpacing: 6 },
  join: { marginTop: 12 },
  half: { opacity: 0.5 },
});
