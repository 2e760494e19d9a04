import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

// One app-wide reading of the system's reduce-motion setting, kept live; every kit component reads it
// through the hook, and one that mounts after the first read knows the value at once.
let enabled = false;
let listening = false;
const listeners = new Set<() => void>();

function update(value: boolean) {
  if (value === enabled) return;
  enabled = value;
  listeners.forEach((l) => l());
}

function listen() {
  if (listening) return;
  listening = true;
  AccessibilityInfo.isReduceMotionEnabled().then(
    (value) => update(value === true),
    () => {
      // Unknown means motion stays on, the platform's own default.
    },
  );
  AccessibilityInfo.addEventListener('reduceMotionChanged', (value: boolean) => update(value === true));
}

function subscribe(listener: () => void) {
  listen();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => enabled;

/** Whether the system asks for reduced motion. */
export function useReduceMotion(): boolean {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Test seam: set the setting as the system would report it. */
export function setReduceMotionForTests(value: boolean): void {
  update(value);
}
