import { ProtectedRoute } from '../../auth/protectedRoute';
import { PreferencesPlaceholder } from '../../screens/Placeholders';

export default function PreferencesPage() {
  return (
    <ProtectedRoute>
      <PreferencesPlaceholder />
    </ProtectedRoute>
  );
}
