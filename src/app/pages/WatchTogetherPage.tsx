/*
 * Draws the watch-together screen inside ProtectedRoute, so the guard renders before the screen.
 */
import { ProtectedRoute } from '../../auth/protectedRoute';
import { WatchTogetherScreen } from '../../screens/WatchTogetherScreen';

export default function WatchTogetherPage() {
  return (
    <ProtectedRoute>
      <WatchTogetherScreen />
    </ProtectedRoute>
  );
}
