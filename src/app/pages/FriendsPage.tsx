/*
 * Draws the friends screen inside ProtectedRoute, which stands between route and screen.
 */
import { ProtectedRoute } from '../../auth/protectedRoute';
import FriendsScreen from '../../screens/FriendsScreen';

export default function FriendsPage() {
  return (
    <ProtectedRoute>
      <FriendsScreen />
    </ProtectedRoute>
  );
}
