/*
 * Draws the email sign-in screen as a route without props.
 */
import { EmailLoginPage as EmailLoginPageScreen } from '../../screens/EmailLoginPage';

export default function EmailLoginPage() {
  return <EmailLoginPageScreen />;
}
