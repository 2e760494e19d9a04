import * as wire from '@zentaro/contract';
import { serializerCompiler } from 'fastify-type-provider-zod';

/** Every refusal and failure answers the contract's error record; a route declares these beside its answer. */
export const failures = { '4xx': wire.ErrorAnswer, '5xx': wire.ErrorAnswer } as const;

type SerializerCompiler = typeof serializerCompiler;

/**
 * Answers as the contract declares them. Checked (the tests, the browser journeys, CHECK_ANSWERS=1),
 * each answer is encoded by its route's schema, and one that breaks it, or carries a field the
 * schema would drop, fails the request. Unchecked (a production start), the answer is sent as the
 * handler made it: encoding every answer through zod on send costs more than the query behind a poll.
 * Either way the bytes sent are the same, so what the checked runs pass is what production sends.
 */
export function answerSerializer(checked: boolean): SerializerCompiler {
  if (!checked) return () => (data) => JSON.stringify(data);
  return (route) => {
    const encode = serializerCompiler(route);
    return (data) => {
      const text = JSON.stringify(data);
      const encoded = encode(data);
      if (!sameJson(JSON.parse(text), JSON.parse(encoded))) {
        throw new Error(`${route.method} ${route.url}: the answer holds more than its schema declares: ${text.slice(0, 300)}`);
      }
      return text;
    };
  };
}

/** Equal as JSON values, whatever the order of keys. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((v, i) => sameJson(v, b[i]));
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object' || Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => k in b && sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
