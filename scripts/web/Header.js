// React Navigation's stack header in the web build: see webResolver.cjs.
import { leftOut } from './leftOut';

export const Header = leftOut('Header', "headerShown: false and the screen's own app bar");
