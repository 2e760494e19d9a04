import type { Room } from '../../auth/endpoints';
import { config } from '../../config';

// What the room screen says, and the link it shares.

export const WAITING_TEXT = 'Waiting for a friend. Tap to share the code.';
export const SHARE_HINT = 'Tap to share the code or the link.';

/** The link that opens the room in the app (or the web build) and joins it. */
export const roomLink = (code: string, webBase: string = config.webBaseUrl) => `${webBase}/room/${encodeURIComponent(code)}`;

export const shareMessage = (code: string) =>
  `Let's pick a movie together on Zentaro. Open Watch Together and enter code ${code}, or open ${roomLink(code)}`;

/** Every member has swiped the whole deck: nothing more can match. */
export function everyoneFinished(room: Room): boolean {
  return room.members.length >= 2 && room.deck_size > 0 && room.members.every((m) => m.swiped >= room.deck_size);
}

export function endText(matchCount: number, allDone = false): string {
  if (allDone) return `Everyone has swiped the whole deck. ${matchCount > 0 ? 'See your matches above.' : 'No match this time.'}`;
  return `You’ve swiped them all. ${matchCount > 0 ? 'See your matches above.' : 'Matches appear here as your friends finish.'}`;
}

