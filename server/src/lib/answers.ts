import * as wire from '@zentaro/contract';

/** Every refusal and failure answers the contract's error record; a route declares these beside its answer. */
export const failures = { '4xx': wire.ErrorAnswer, '5xx': wire.ErrorAnswer } as const;
