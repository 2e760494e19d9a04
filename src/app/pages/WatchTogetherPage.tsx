import { ProtectedRoute } from '../../auth/protectedRoute';
import { WatchTogetherPlaceholder } from '../../screens/Placeholders';

export default function WatchTogetherPage() {
  return (
    <ProtectedRoute>
      <WatchTogetherPlaceholder />
    </ProtectedRoute>
  );
}
