import { ProtectedRoute } from '../../auth/protectedRoute';
import { MoodPlaceholder } from '../../screens/Placeholders';

export default function MoodTab() {
  return (
    <ProtectedRoute>
      <MoodPlaceholder />
    </ProtectedRoute>
  );
}
