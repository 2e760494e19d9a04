import FriendsPage from '../pages/FriendsPage';

export default function FriendsTab() {
  return <FriendsPage />;
}
