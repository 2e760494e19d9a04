/*
 * Draws the notifications screen inside ProtectedRoute, so the guard renders before the screen.
 */
import { ProtectedRoute } from '../../auth/protectedRoute';
import NotificationsScreen from '../../screens/NotificationsPage';

export default function NotificationsPage() {
  return (
    <ProtectedRoute>
      <NotificationsScreen />
    </ProtectedRoute>
  );
}
