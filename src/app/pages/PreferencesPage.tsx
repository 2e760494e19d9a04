/*
 * Draws the preferences screen inside ProtectedRoute, so the guard renders before the screen.
 */
import { ProtectedRoute } from '../../auth/protectedRoute';
import PreferencesScreen from '../../screens/PreferencesPage';

export default function PreferencesPage() {
  return (
    <ProtectedRoute>
      <PreferencesScreen />
    </ProtectedRoute>
  );
}
