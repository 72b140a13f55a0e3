/**
 * Whether Enter should send. With a hardware keyboard (a desk, a laptop) Enter sends and Shift+Enter makes
 * a new line; on a touch keyboard Enter is the only way to a new line, and sending is the button. The two
 * are told apart by the primary pointer: a device whose primary pointer is coarse (a finger) types on its
 * touch keyboard. A key held while composing (an input method's candidate) is never a send.
 */
export function enterSends(e: {
  key: string;
  shiftKey: boolean;
  nativeEvent: { isComposing?: boolean };
}): boolean {
  if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return false;
  return !touchKeyboard();
}

export function touchKeyboard(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(pointer: coarse)").matches;
}
