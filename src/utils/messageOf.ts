/** A failure's message for the log: an Error's own message, anything else as text. */
export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
