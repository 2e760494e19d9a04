/*
 * Draws the registration screen as a route, passing no props.
 */
import { RegisterScreen } from '../../screens/RegisterScreen';

export default function RegisterPage() {
  return <RegisterScreen />;
}
