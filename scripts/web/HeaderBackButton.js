// React Navigation's header back button in the web build: see webResolver.cjs.
import { leftOut } from './leftOut';

export const HeaderBackButton = leftOut(
  'HeaderBackButton',
  "headerShown: false and the screen's own back button",
);
