import { ProtectedRoute } from '../../auth/protectedRoute';
import { FriendsPlaceholder } from '../../screens/Placeholders';

export default function FriendsPage() {
  return (
    <ProtectedRoute>
      <FriendsPlaceholder />
    </ProtectedRoute>
  );
}
