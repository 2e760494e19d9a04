/*
 * Draws the signed-in profile screen as the child of the ProtectedRoute guard.
 */
import { ProtectedRoute } from '../../auth/protectedRoute';
import ProfileScreen from '../../screens/ProfileScreen';

export default function ProfilePage() {
  return (
    <ProtectedRoute>
      <ProfileScreen />
    </ProtectedRoute>
  );
}
