/*
 * Draws the loading screen at the app's root route, "/".
 */
import LoadingPage from '../screens/LoadingPage';

export default function Index() {
  return <LoadingPage />;
}
