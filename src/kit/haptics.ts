import * as Haptics from 'expo-haptics';

// Haptics are a nicety: a device without them, or a failing call, must never break a press.
function safely(play: () => Promise<void>) {
  try {
    play().catch(() => {});
  } catch {
    // no haptics here
  }
}

export const lightImpact = () => safely(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light));

export const selectionTick = () => safely(() => Haptics.selectionAsync());

export const notifySuccess = () => safely(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success));

export const notifyError = () => safely(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error));
