// Haptic feedback where the device has a vibration motor; silently nothing elsewhere (desktops).

function vibrate(ms: number): void {
  const nav = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator;
  try {
    nav?.vibrate?.(ms);
  } catch {
    // Some browsers refuse vibration outside a user gesture; feedback is optional.
  }
}

export const haptics = {
  selectionClick: (): void => vibrate(8),
  mediumImpact: (): void => vibrate(20),
};
