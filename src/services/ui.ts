import { StyleSheet } from 'react-native';
import { font, gutter, pageHeaderLook, color as palette, size, textFieldLook } from '../kit';

const MINUTE_MS = 60_000;

/**
 * How long ago `time` was, as a short label. A future time reads "Just now";
 * a text the date parser cannot read gives "" so a broken field shows nothing rather than "NaNd ago".
 */
export function timeAgo(time: string | number | Date, now: number = Date.now()): string {
  const then = time instanceof Date ? time.getTime() : typeof time === 'number' ? time : Date.parse(time);
  if (!Number.isFinite(then)) return '';
  const m = Math.floor((now - then) / MINUTE_MS);
  if (m < 1) return 'Just now';
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  return `${Math.floor(h / 24)}d ago`;
}

/** The shared look of the friends, notifications, room and user profile screens. */
export const s = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
  ...pageHeaderLook,
  link: { color: palette.text, fontSize: 13, fontWeight: '600' },
  empty: { color: palette.textSecondary, fontSize: 15, textAlign: 'center', marginTop: 40, paddingHorizontal: 24 },
  card: { backgroundColor: palette.surface, borderRadius: 14, padding: 14, marginHorizontal: 16, marginBottom: 10 },
  cardUnread: { backgroundColor: palette.raised },
  rowCard: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardTitle: { color: palette.text, fontSize: 15, fontWeight: '600' },
  cardBody: { color: palette.textSoft, fontSize: 14, marginTop: 2 },
  // The lighter grey: the dimmer one falls short of 4.5:1 on a card.
  meta: { color: palette.textSecondary, fontSize: 12, marginTop: 4 },
  thumb: { width: 46, height: 66, borderRadius: 6, backgroundColor: palette.raised },
  iconCircle: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: palette.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The kit's Avatar in style form, for a screen that draws its own initial.
  avatar: {
    width: size.avatar,
    height: size.avatar,
    borderRadius: size.avatar / 2,
    backgroundColor: palette.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: palette.text, fontSize: font.body.size, fontWeight: 'bold' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: palette.text },
  sectionTitle: { color: palette.text, fontSize: 17, fontWeight: 'bold', marginHorizontal: 16, marginTop: 20, marginBottom: 10 },
  // The kit's text field look, for a screen that draws its own input.
  input: { ...textFieldLook.input, marginHorizontal: gutter },
  button: {
    backgroundColor: palette.text,
    borderRadius: 999,
    paddingVertical: 14,
    paddingHorizontal: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: palette.inverse, fontSize: 16, fontWeight: 'bold' },
  buttonGhost: {
    backgroundColor: palette.surface,
    borderRadius: 999,
    paddingVertical: 14,
    paddingHorizontal: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonGhostText: { color: palette.text, fontSize: 16, fontWeight: 'bold' },
  pill: { backgroundColor: palette.text, borderRadius: 999, paddingVertical: 6, paddingHorizontal: 12 },
  pillText: { color: palette.inverse, fontSize: 13, fontWeight: '600' },
  pillOff: { backgroundColor: palette.divider, borderRadius: 999, paddingVertical: 6, paddingHorizontal: 12 },
  pillOffText: { color: palette.text, fontSize: 13, fontWeight: '600' },
});
