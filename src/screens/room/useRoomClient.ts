/*
 * Ties a room client to React: the client pushes its state through onChange into component state,
 * and the returned callbacks forward to whichever client the ref holds. A new code stops the old
 * client and starts another.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Movie } from '../../auth/endpoints';
import { createRoomClient, INITIAL_ROOM_STATE, type RoomClient, type RoomClientState } from '../../services/rooms';

/** The room client for as long as the screen shows: started on mount, stopped on unmount. */
export function useRoomClient(code: string, onMatch: (movie: Movie) => void) {
  const [state, setState] = useState<RoomClientState>(INITIAL_ROOM_STATE);
  const client = useRef<RoomClient | null>(null);
  // The latest handler, without restarting the client when the screen redraws.
  const matchHandler = useRef(onMatch);
  useEffect(() => {
    matchHandler.current = onMatch;
  }, [onMatch]);

  useEffect(() => {
    const c = createRoomClient(code, { onChange: setState, onMatch: (movie) => matchHandler.current(movie) });
    client.current = c;
    void c.start();
    return () => {
      c.stop();
      // Cleared so that a callback kept after unmount finds no client and does nothing.
      client.current = null;
    };
  }, [code]);

  // The ref is read at call time, so these callbacks keep their identity even when the client is
  // replaced.
  const onSwipe = useCallback((liked: boolean) => client.current?.onSwipe(liked), []);
  const clearCards = useCallback(() => client.current?.clearCards(), []);
  const leave = useCallback(async () => {
    if (client.current) await client.current.leave();
  }, []);
  const remove = useCallback(async (username: string) => {
    if (client.current) await client.current.remove(username);
  }, []);
  // Gives false when there is no client, as nothing was undone.
  const undo = useCallback(() => client.current?.undo() ?? false, []);
  return { state, onSwipe, clearCards, leave, remove, undo };
}
