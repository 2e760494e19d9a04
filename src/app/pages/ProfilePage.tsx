import { ProtectedRoute } from '../../auth/protectedRoute';
import ProfilePlaceholder from '../../screens/ProfilePlaceholder';

export default function ProfilePage() {
  return (
    <ProtectedRoute>
      <ProfilePlaceholder />
    </ProtectedRoute>
  );
}
