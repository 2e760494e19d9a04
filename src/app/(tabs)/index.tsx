import { ProtectedRoute } from '../../auth/protectedRoute';
import HomeScreen from '../../screens/HomeScreen';

export default function HomeTab() {
  return (
    <ProtectedRoute>
      <HomeScreen />
    </ProtectedRoute>
  );
}
