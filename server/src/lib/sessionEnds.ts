/** Tells those holding something open for a session (the room channel's sockets) that it was signed out. */
export type SessionEnds = {
  /** `tokenHash` is the stored hash of the session's token. */
  announce(tokenHash: string): void;
  /** Answers the function that stops listening. */
  listen(fn: (tokenHash: string) => void): () => void;
};

export function sessionEnds(): SessionEnds {
  const listeners = new Set<(tokenHash: string) => void>();
  return {
    announce(tokenHash) {
      for (const fn of listeners) fn(tokenHash);
    },
    listen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}
