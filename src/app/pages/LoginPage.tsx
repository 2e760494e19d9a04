/*
 * Draws the sign-in screen, where signed-out movie links also lead.
 */
import { LoginScreen } from '../../screens/LoginScreen';

export default function LoginPage() {
  return <LoginScreen />;
}
