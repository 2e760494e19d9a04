import { ProtectedRoute } from '../../auth/protectedRoute';
import FriendsScreen from '../../screens/FriendsPage';

export default function FriendsPage() {
  return (
    <ProtectedRoute>
      <FriendsScreen />
    </ProtectedRoute>
  );
}
