/*
 * Draws the onboarding screen as a route, passing no props.
 */
import { OnboardingPage as OnboardingPageScreen } from '../../screens/OnboardingPage';

export default function OnboardingPage() {
  return <OnboardingPageScreen />;
}
