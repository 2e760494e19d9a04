import { ProtectedRoute } from '../../auth/protectedRoute';
import { UserProfilePlaceholder } from '../../screens/Placeholders';

export default function UserProfilePage() {
  return (
    <ProtectedRoute>
      <UserProfilePlaceholder />
    </ProtectedRoute>
  );
}
