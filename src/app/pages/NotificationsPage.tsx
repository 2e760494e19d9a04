import { ProtectedRoute } from '../../auth/protectedRoute';
import { NotificationsPlaceholder } from '../../screens/Placeholders';

export default function NotificationsPage() {
  return (
    <ProtectedRoute>
      <NotificationsPlaceholder />
    </ProtectedRoute>
  );
}
