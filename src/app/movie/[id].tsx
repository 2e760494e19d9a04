import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { useAuth } from '../../auth/AuthContext';
import { rememberMovieLink } from '../../services/roomLink';
import { positiveIdOf } from '../../utils/ids';

/**
 * A shared movie link ("{web base}/movie/{id}", or "zentaro://movie/{id}"): that movie's page.
 * Signed out, the link is kept and sign-in comes first; the sign-in then opens the movie.
 */
export default function MovieLink() {
  const router = useRouter();
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  const { authenticated } = useAuth();
  // The id comes from outside the app; anything but a positive whole number leads to the start.
  const movieId = positiveIdOf(Array.isArray(id) ? id[0] : id);

  useEffect(() => {
    if (movieId === undefined) {
      router.replace('/');
      return;
    }
    if (authenticated === undefined) return;
    let alive = true;
    if (authenticated) {
      router.replace({ pathname: '/pages/MovieDetailPage', params: { movieId: String(movieId) } });
      return;
    }
    rememberMovieLink(movieId)
      .catch((error: unknown) => console.warn('Error keeping the movie link:', error))
      .finally(() => alive && router.replace('/pages/LoginPage'));
    return () => {
      alive = false;
    };
  }, [authenticated, movieId, router]);

  return null;
}
