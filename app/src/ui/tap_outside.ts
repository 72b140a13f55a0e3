import type { PointerEvent } from "react";
import { dismissKeyboard } from "./required_field";

const CONTROLS = "input, textarea, button, label, [role='radio'], [role='button']";

/** For a form screen's body: a tap anywhere but on a control closes the keyboard. */
export function dismissOnTapOutside(e: PointerEvent<HTMLElement>): void {
  if (!(e.target instanceof Element) || !e.target.closest(CONTROLS)) dismissKeyboard();
}
