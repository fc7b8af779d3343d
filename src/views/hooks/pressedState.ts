/** What tells screen readers that a toggle button is on: its selected state on the phones. */
export function pressedState(pressed: boolean): object {
  return { accessibilityState: { selected: pressed } };
}
