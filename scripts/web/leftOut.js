// What stands in the web build for a library component the app never renders, so that the code
// behind it stays out of the bundle. Rendering one says what to use instead.
import { forwardRef } from 'react';

export function leftOut(name, instead) {
  const Component = forwardRef(function LeftOut() {
    throw new Error(`${name} is left out of the web build; use ${instead} instead.`);
  });
  Component.displayName = name;
  return Component;
}
