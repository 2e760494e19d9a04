import { z } from 'zod';

// Input pieces more than one route shares. Inputs are checked as sent: no coercion of "1" to 1.

/** Words a type fault as the app has always shown it; the error handler takes a message that starts with "must". */
export function typeText(text: string) {
  return { error: (issue: { code: string }) => (issue.code === 'invalid_type' ? text : undefined) };
}

export const positiveId = z.int(typeText('must be integer')).min(1).max(999999999);

/** A numeric path segment, handed to the handler as a number. */
export const idParams = z.object({
  id: z
    .string()
    .regex(/^[0-9]{1,9}$/)
    .transform(Number),
});

export const usernameParams = z.object({ username: z.string().min(1).max(100) });

export const swipeBody = z.object({ movie_id: positiveId, liked: z.boolean() });
