import { Alert, Platform } from 'react-native';

/**
 * The platform's own alert with one dismiss button. The web build's Alert does nothing, so there the
 * browser's dialog says it instead.
 */
export function showPlatformAlert(title: string, message: string): void {
  if (Platform.OS === 'web') {
    globalThis.alert?.(`${title}\n\n${message}`);
    return;
  }
  Alert.alert(title, message);
}
