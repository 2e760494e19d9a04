/*
 * Lets a user start a shared movie room, join one by its code, or reopen one they are already in.
 * Both buttons go through `run`, which admits one request at a time, then navigates with the code
 * from the answer or shows an alert. Typed text passes through `cleanCode` before it reaches
 * state, so the length check, the hint and the join request all see the same cleaned code. The
 * room list is read separately on each focus, and a failure there is logged without blocking the
 * rest.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import React, { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { errorText } from '../auth/api';
import { backend, type MyRoom, type RoomCodeAnswer } from '../auth/endpoints';
import PageHeader from '../components/PageHeader';
import { SettingSwitch } from '../components/SettingSwitch';
import { showPlatformAlert } from '../platform/alert';
import { s } from '../services/ui';
import { Button, Icon, TextField, color as palette } from '../kit';

export const CODE_LENGTH = 6;
/**
 * Shown when a failed request yields no error text of its own, whatever the cause.
 */
export const NO_CONNECTION = 'You need a connection for this. Please try again.';

// The field has no length limit of its own: it would cut a pasted "6yq 23l" before its blank is
// dropped. What is kept is capped here instead, loosely, so a code too long is shown and named.
const KEPT_MAX = CODE_LENGTH * 2;

/** What the code field keeps of a typed text: upper case, "A"–"Z" and "0"–"9" only; blanks and separators do not count. */
export function cleanCode(text: string): string {
  // The order matters: upper-casing first lets small letters pass the filter, and slicing last
  // counts kept characters only. " 6YQ-23L" becomes "6YQ23L", and a longer paste ends at 12
  // characters.
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, KEPT_MAX);
}

/** Said under the field while the code has the wrong length. */
export function codeLengthHint(code: string): string | null {
  // An empty field gets no hint, so nothing is reported before typing starts. "AB12C" is told it
  // has 5.
  if (code.length === 0 || code.length === CODE_LENGTH) return null;
  return `A room code has ${CODE_LENGTH} letters or digits; this one has ${code.length}.`;
}

/** Start a room or join a friend's by its code; on success the room replaces this screen. */
export function WatchTogetherScreen() {
  const router = useRouter();
  const [code, setCode] = useState('');
  // Drives how the buttons look. It changes with the next render, too late to stop a second press
  // by itself.
  const [busy, setBusy] = useState(false);
  const [sharedOnly, setSharedOnly] = useState(true);
  // Stays empty until the first read succeeds; a later read that fails leaves the previous rooms
  // in place.
  const [myRooms, setMyRooms] = useState<MyRoom[]>([]);
  // Set at once, so a second press in the same frame starts nothing.
  const running = useRef(false);

  // Read on every return here, so a room's matches and members are as they are now.
  useFocusEffect(
    useCallback(() => {
      // Belongs to one focus period. Once the screen loses focus, a late answer is ignored and
      // cannot overwrite the result of a newer read.
      let alive = true;
      backend
        .myRooms()
        .then((rooms) => alive && setMyRooms(rooms))
        .catch((error: unknown) => console.warn('Error loading my rooms:', error));
      return () => {
        alive = false;
      };
    }, []),
  );

  // Takes a function and not a promise, so a press refused by the guard sends no request at all.
  const run = async (request: () => Promise<RoomCodeAnswer>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const answer = await request();
      // Uses the code from the answer, since a newly started room has none in the field. Replacing
      // means that going back from the room does not land here.
      router.replace({ pathname: '/pages/RoomPage', params: { code: answer.code } });
    } catch (error) {
      console.warn('Error opening room:', error);
      showPlatformAlert('Watch Together', errorText(error) ?? NO_CONNECTION);
    } finally {
      // Released after success and failure alike; the typed code is left untouched, so a failed
      // join can be tried again.
      running.current = false;
      setBusy(false);
    }
  };

  // Cannot be derived from the hint, which is null for an empty field as well as for a full code.
  const complete = code.length === CODE_LENGTH;
  const hint = codeLengthHint(code);
  // "handled" lets a button take a tap while the keyboard is open; otherwise the first tap would
  // just close the keyboard. Starting needs no code, so an incomplete one disables joining alone.
  return (
    <View style={s.page}>
      <PageHeader title="Watch Together" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.circle}>
          <Icon name="users" size={28} color={palette.inverse} />
        </View>
        <Text style={styles.heading} accessibilityRole="header">
          Can’t agree on a movie?
        </Text>
        <Button title="Start a room" onPress={() => void run(() => backend.createRoom(sharedOnly))} loading={busy} style={styles.wide} />
        <View style={styles.switchRow}>
          <Text style={styles.switchText}>Only what we can all stream</Text>
          <SettingSwitch label="Only what we can all stream" value={sharedOnly} onChange={setSharedOnly} />
        </View>
        <Text style={styles.or}>or join a friend’s</Text>
        <TextField
          label="Room code"
          value={code}
          onChangeText={(text) => setCode(cleanCode(text))}
          placeholder="CODE"
          autoCapitalize="characters"
          autoCorrect={false}
          center
          hint={hint}
          style={styles.wide}
          inputStyle={styles.codeField}
        />
        <Button
          variant="secondary"
          title="Join room"
          onPress={() => void run(() => backend.joinRoom(code))}
          disabled={busy || !complete}
          accessibilityHint={hint ?? undefined}
          style={[styles.wide, styles.join]}
        />
        {myRooms.length > 0 ? (
          <View style={styles.mine}>
            <Text style={styles.mineTitle} accessibilityRole="header">
              Your rooms
            </Text>
            {myRooms.map((r) => (
              <MyRoomRow key={r.code} room={r} onOpen={() => router.push({ pathname: '/pages/RoomPage', params: { code: r.code } })} />
            ))}
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Members ana and ben with one match give "ana, ben · 1 match"; every other count, 0 included,
 * takes the plural.
 */
export const myRoomSummary = (room: MyRoom) =>
  `${room.members.map((m) => m.username).join(', ')} · ${room.matches} ${room.matches === 1 ? 'match' : 'matches'}`;

/**
 * The label joins code and summary, so a screen reader announces the whole row as one button.
 */
function MyRoomRow({ room, onOpen }: { room: MyRoom; onOpen: () => void }) {
  const summary = myRoomSummary(room);
  return (
    <Pressable onPress={onOpen} accessibilityRole="button" accessibilityLabel={`Room ${room.code}: ${summary}`} style={[s.card, s.rowCard, styles.mineRow]}>
      <View style={styles.mineText}>
        <Text style={styles.mineCode}>{room.code}</Text>
        <Text style={s.cardBody}>{summary}</Text>
      </View>
      <Icon name="chevron-right" size={20} color={palette.textSecondary} />
    </Pressable>
  );
}

/**
 * `mineRow` comes last in the row's style array, so its zero margin wins over any horizontal
 * margin from the shared card styles; the list container already sits inside the body's padding.
 */
const styles = StyleSheet.create({
  body: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 32, paddingBottom: 32 },
  switchRow: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 14 },
  switchText: { color: palette.textSoft, fontSize: 15 },
  mine: { alignSelf: 'stretch', marginTop: 32 },
  mineTitle: { color: palette.text, fontSize: 17, fontWeight: 'bold', marginBottom: 10 },
  mineRow: { marginHorizontal: 0 },
  mineText: { flex: 1 },
  mineCode: { color: palette.text, fontSize: 17, fontWeight: '700', letterSpacing: 3 },
  circle: { width: 64, height: 64, borderRadius: 32, backgroundColor: palette.text, alignItems: 'center', justifyContent: 'center' },
  heading: { color: palette.text, fontSize: 26, fontWeight: '700', marginTop: 20, marginBottom: 28, textAlign: 'center' },
  wide: { alignSelf: 'stretch' },
  or: { color: palette.textSecondary, fontSize: 14, textAlign: 'center', marginVertical: 20 },
  codeField: { fontSize: 22, fontWeight: '700', letterSpacing: 6 },
  join: { marginTop: 12 },
});
