/*
 * Draws the user profile screen inside ProtectedRoute, passing no props to the screen.
 */
import { ProtectedRoute } from '../../auth/protectedRoute';
import UserProfileScreen from '../../screens/UserProfileScreen';

export default function UserProfilePage() {
  return (
    <ProtectedRoute>
      <UserProfileScreen />
    </ProtectedRoute>
  );
}
