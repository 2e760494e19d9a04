/*
 * Hands the movie detail screen to the router without a wrapper.
 */
import MovieDetailPage from '../../screens/MovieDetailPage';

export default MovieDetailPage;
