import { ProtectedRoute } from '../../auth/protectedRoute';
import { RoomPlaceholder } from '../../screens/Placeholders';

export default function RoomPage() {
  return (
    <ProtectedRoute>
      <RoomPlaceholder />
    </ProtectedRoute>
  );
}
