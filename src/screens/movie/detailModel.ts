import type { Movie, MovieDetails } from '../../auth/schemas';
import { config } from '../../config';

/** The movie as the detail page keeps it. */
export type DetailMovie = {
  id: number;
  title: string;
  description: string;
  poster_url: string;
  director?: string;
  star1?: string;
  star2?: string;
  release_date?: string;
  imdb_rating?: number;
  genres: string[];
};

/** The page's movie from the details answer; the id is the one the page was opened with. */
export function buildDetailMovie(id: number, details: MovieDetails): DetailMovie {
  return {
    id,
    title: details.title,
    description: details.movie_info || 'No description available',
    poster_url: details.poster_url,
    director: details.director,
    star1: details.star1,
    star2: details.star2,
    release_date: details.release_date,
    imdb_rating: details.imdb_rating,
    genres: details.genres,
  };
}

/** What the watchlist service needs to show the movie in the list before the backend does. */
export function asWatchlistMovie(movie: DetailMovie): Movie {
  return {
    id: movie.id,
    title: movie.title,
    poster_url: movie.poster_url,
    description: movie.description,
    genres: movie.genres,
    release_date: movie.release_date,
  };
}

/** The IMDB rating with one decimal, or none when it is missing (numeric text was read as its number). */
export function ratingBadge(rating: number | undefined): string | undefined {
  return rating === undefined ? undefined : rating.toFixed(1);
}

/**
 * The release year. A plain "YYYY-MM-DD" is a calendar date: its year is read as written, since
 * reading it as UTC midnight would put a 1 January release in the year before west of Greenwich.
 */
export function releaseYear(date: string | undefined): string | undefined {
  if (!date) return undefined;
  const plain = /^(\d{4})-\d{2}-\d{2}$/.exec(date.trim());
  if (plain) return plain[1];
  const at = new Date(date);
  return Number.isNaN(at.getTime()) ? undefined : String(at.getFullYear());
}

/** The YouTube app's search and the video site's web search for the title's trailer. */
export function trailerLinks(title: string): { app: string; web: string } {
  const q = encodeURIComponent(`${title} trailer`);
  return { app: `youtube://results?search_query=${q}`, web: `${config.videoSearchUrl}?search_query=${q}` };
}

export const movieWebLink = (id: number) => `${config.webBaseUrl}/movie/${id}`;

export const shareText = (movie: Pick<DetailMovie, 'id' | 'title'>) =>
  `Check out ${movie.title} on Zentaro  \n${movieWebLink(movie.id)}`;
