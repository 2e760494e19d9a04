import { ProtectedRoute } from '../../auth/protectedRoute';
import WatchlistPlaceholder from '../../screens/WatchlistPlaceholder';

export default function WatchlistTab() {
  return (
    <ProtectedRoute>
      <WatchlistPlaceholder />
    </ProtectedRoute>
  );
}
