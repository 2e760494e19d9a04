import { ProtectedRoute } from '../../auth/protectedRoute';
import Mood from '../../screens/MoodScreen';

export default function MoodTab() {
  return (
    <ProtectedRoute>
      <Mood />
    </ProtectedRoute>
  );
}
