import { MovieDetailPlaceholder } from '../../screens/Placeholders';

export default function MovieDetailPage() {
  return <MovieDetailPlaceholder />;
}
