/*
 * Draws the sign-out screen as a route, passing no props.
 */
import { LogoutScreen } from '../../screens/LogoutScreen';

export default function LogoutPage() {
  return <LogoutScreen />;
}
