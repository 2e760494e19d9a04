import { ProtectedRoute } from '../../auth/protectedRoute';
import UserProfileScreen from '../../screens/UserProfilePage';

export default function UserProfilePage() {
  return (
    <ProtectedRoute>
      <UserProfileScreen />
    </ProtectedRoute>
  );
}
