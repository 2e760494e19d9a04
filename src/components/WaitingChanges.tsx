import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, ListRow, Sheet, Text, space, type IconName } from '../kit';
import { useOnline } from '../services/network';
import { timeAgo } from '../services/ui';
import { sendWaitingNow, useWaitingChanges, waitingChangesText, type WaitingChange } from '../services/waitingChanges';

export const SHEET_TITLE = 'Changes waiting to sync';
export const SEND_NOW = 'Send now';
export const OFFLINE_HINT = 'You’re offline. These go out on their own once you’re back online.';
export const ALL_SENT = 'Everything is synced.';
export const STILL_WAITING = 'Some changes couldn’t be sent yet. They’ll go out later.';

const GLYPH: Record<string, IconName> = {
  Like: 'heart',
  Pass: 'x',
  'Add to watchlist': 'bookmark',
  'Remove from watchlist': 'trash-2',
};
const glyphOf = (label: string): IconName => GLYPH[label] ?? (label.startsWith('Rating') ? 'star' : 'upload-cloud');

function ChangeRow({ change, now }: { change: WaitingChange; now: number }) {
  const when = change.madeAt === null ? undefined : timeAgo(change.madeAt, now);
  return <ListRow icon={glyphOf(change.label)} title={change.label} subtitle={change.title} meta={when} />;
}

/** The time the "… ago" labels are measured from; it moves on while the sheet is shown. */
function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    const tick = () => setNow(Date.now());
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, 30_000);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [active]);
  return now;
}

/** "Send now": whether a replay it started is running, and whether one has run (what is still listed then could not be sent). */
function useSendNow() {
  const [sending, setSending] = useState(false);
  const [tried, setTried] = useState(false);
  const sendNow = async () => {
    setSending(true);
    try {
      await sendWaitingNow();
    } finally {
      setSending(false);
      setTried(true);
    }
  };
  return { sending, tried, sendNow };
}

/** The queued changes in order, with "Send now" (which needs a connection). Opened from Profile and the banner. */
export function WaitingChangesSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const changes = useWaitingChanges();
  const online = useOnline();
  const { sending, tried, sendNow } = useSendNow();

  const now = useNow(visible);
  const note = changes.length === 0 ? ALL_SENT : !online ? OFFLINE_HINT : tried && !sending ? STILL_WAITING : null;
  return (
    <Sheet visible={visible} onClose={onClose} title={SHEET_TITLE}>
      <ScrollView style={styles.list} accessibilityLabel={SHEET_TITLE}>
        {changes.map((change, i) => (
          <View key={change.id}>
            {i > 0 ? <Divider /> : null}
            <ChangeRow change={change} now={now} />
          </View>
        ))}
      </ScrollView>
      {note ? (
        <Text variant="label" tone="secondary" style={styles.note}>
          {note}
        </Text>
      ) : null}
      {changes.length > 0 ? (
        <Button title={SEND_NOW} onPress={() => void sendNow()} disabled={!online} loading={sending} icon="upload-cloud" />
      ) : (
        <Button title="Done" variant="secondary" onPress={onClose} />
      )}
    </Sheet>
  );
}

/** What signing out would do to the changes still waiting: "1 change is still waiting to sync. …". */
export function discardWarning(count: number): string {
  return count === 1
    ? '1 change is still waiting to sync. Signing out now discards it.'
    : `${count} changes are still waiting to sync. Signing out now discards them.`;
}

/** Inside the sign-out sheet: names the waiting changes, with "Send now" while online; nothing when none wait. */
export function SignOutWaitingNotice() {
  const changes = useWaitingChanges();
  const online = useOnline();
  const { sending, sendNow } = useSendNow();
  if (changes.length === 0) return null;
  return (
    <View style={styles.notice}>
      <Text tone="secondary" accessibilityLiveRegion="polite">
        {discardWarning(changes.length)}
      </Text>
      {online ? <Button title={SEND_NOW} variant="secondary" onPress={() => void sendNow()} loading={sending} icon="upload-cloud" /> : null}
    </View>
  );
}

/** Profile's row while the outbox holds changes; it opens the sheet of them. */
export function WaitingChangesRow({ dividerAfter = false }: { dividerAfter?: boolean }) {
  const changes = useWaitingChanges();
  const [open, setOpen] = useState(false);
  if (changes.length === 0 && !open) return null;
  const text = waitingChangesText(changes.length);
  return (
    <>
      {changes.length > 0 ? <ListRow icon="upload-cloud" title={text} chevron onPress={() => setOpen(true)} /> : null}
      {dividerAfter && changes.length > 0 ? <Divider /> : null}
      <WaitingChangesSheet visible={open} onClose={() => setOpen(false)} />
    </>
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 0, maxHeight: 360, marginBottom: space.md },
  note: { marginBottom: space.md },
  notice: { gap: space.md, marginBottom: space.lg },
});
