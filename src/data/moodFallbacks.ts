/**
 * Well-known films shown when the backend has no picks for a mood. Their ids (1 to 6) only keep the
 * entries apart: they are not the backend's movie ids, so a press searches the title instead.
 */
export type FallbackMovie = { id: number; title: string; fallback: true };

export type FallbackKey = 'Happy' | 'Sad' | 'Romantic' | 'Horror' | 'Adventurous' | 'default';

const list = (...titles: string[]): FallbackMovie[] => titles.map((title, i) => ({ id: i + 1, title, fallback: true }));

export const MOOD_FALLBACKS: Record<FallbackKey, FallbackMovie[]> = {
  Happy: list('Paddington 2', 'The Grand Budapest Hotel', 'Amélie', 'Singin’ in the Rain', 'School of Rock', 'Chef'),
  Sad: list('Inside Out', 'Good Will Hunting', 'The Pursuit of Happyness', 'Up', 'Little Miss Sunshine', 'The Intouchables'),
  Romantic: list('Before Sunrise', 'La La Land', 'Pride & Prejudice', 'When Harry Met Sally...', 'Casablanca', 'Notting Hill'),
  Horror: list('The Shining', 'Get Out', 'Hereditary', 'Alien', 'The Conjuring', 'A Quiet Place'),
  Adventurous: list('Raiders of the Lost Ark', 'The Lord of the Rings: The Fellowship of the Ring', 'Jurassic Park', 'Mad Max: Fury Road', 'Life of Pi', 'Spirited Away'),
  default: list('The Shawshank Redemption', 'Spirited Away', 'Back to the Future', 'Parasite', 'The Dark Knight', 'Forrest Gump'),
};

/** The fallback list for a mood key; keys are matched regardless of case and surrounding blanks. */
export function fallbackFor(mood: string): FallbackMovie[] {
  const wanted = mood.trim().toLowerCase();
  const key = (Object.keys(MOOD_FALLBACKS) as FallbackKey[]).find((k) => k !== 'default' && k.toLowerCase() === wanted);
  return MOOD_FALLBACKS[key ?? 'default'];
}
