/** What tells screen readers that a toggle button is on: aria-pressed in the browser. */
export function pressedState(pressed: boolean): object {
  return { 'aria-pressed': pressed };
}
