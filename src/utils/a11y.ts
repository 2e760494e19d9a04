import { Platform } from 'react-native';

/**
 * For the extra lines inside a button that carries its own label. A screen reader on the phone reads
 * only the label; in the browser the lines would still count as the button's visible text, so they
 * are hidden there too and the name says what a voice command may name.
 */
export const besideTheLabel = Platform.OS === 'web' ? ({ 'aria-hidden': true } as const) : {};
