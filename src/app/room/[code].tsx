/*
 * Draws the room link screen for "/room/{code}", passing no props.
 */
import { RoomLinkScreen } from '../../screens/RoomLinkScreen';

export default function RoomLink() {
  return <RoomLinkScreen />;
}
