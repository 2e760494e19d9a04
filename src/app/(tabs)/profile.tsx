import ProfilePage from '../pages/ProfilePage';

export default function ProfileTab() {
  return <ProfilePage />;
}
