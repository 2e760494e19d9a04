import { Platform } from 'react-native';

/**
 * The browser build makes a modal layer a dialog, which needs a name there; on a phone the content
 * inside already speaks for itself, and a second name would be read twice.
 */
export const webDialogName = (name: string) => (Platform.OS === 'web' ? { 'aria-label': name } : null);
