/*
 * Draws the code verification screen as a route, without props.
 */
import { VerifyOtpPage as VerifyOtpPageScreen } from '../../screens/VerifyOtpPage';

export default function VerifyOtpPage() {
  return <VerifyOtpPageScreen />;
}
