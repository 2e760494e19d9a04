import PreferencesPage from '../pages/PreferencesPage';

export default function SettingsTab() {
  return <PreferencesPage />;
}
