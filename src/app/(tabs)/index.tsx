import { ProtectedRoute } from '../../auth/protectedRoute';
import HomePlaceholder from '../../screens/HomePlaceholder';

export default function HomeTab() {
  return (
    <ProtectedRoute>
      <HomePlaceholder />
    </ProtectedRoute>
  );
}
