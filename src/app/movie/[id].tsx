import { Redirect, useLocalSearchParams } from 'expo-router';
import React from 'react';
import { positiveIdOf } from '../../utils/ids';

/** A shared movie link ("{web base}/movie/{id}", or "zentaro://movie/{id}"): that movie's page. */
export default function MovieLink() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  // The id comes from outside the app; anything but a positive whole number leads to the start.
  const movieId = positiveIdOf(Array.isArray(id) ? id[0] : id);
  if (movieId === undefined) return <Redirect href="/" />;
  return <Redirect href={{ pathname: '/pages/MovieDetailPage', params: { movieId: String(movieId) } }} />;
}
