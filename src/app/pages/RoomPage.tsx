/*
 * Draws the room screen as the child of the ProtectedRoute guard.
 */
import { ProtectedRoute } from '../../auth/protectedRoute';
import { RoomScreen } from '../../screens/RoomScreen';

export default function RoomPage() {
  return (
    <ProtectedRoute>
      <RoomScreen />
    </ProtectedRoute>
  );
}
