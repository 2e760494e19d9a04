import NotificationsPage from '../pages/NotificationsPage';

export default function NotificationsTab() {
  return <NotificationsPage />;
}
