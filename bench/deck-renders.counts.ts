/** Render counters shared between the deck benchmark and its module probes. */
export const benchCounts = { screen: 0, stack: 0, cards: 0 };
