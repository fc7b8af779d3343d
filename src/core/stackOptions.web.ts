import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import type { StackOptionsPlatform } from './stackOptions.types';

/**
 * How the detail route stands over the home shell. In the browser the stack hides a covered
 * screen with `display: none`, which throws away every scroll offset in it; standing over the
 * home shell as an opaque page of its own, marked transparent to the stack, the detail leaves
 * the shell laid out below, so the feed and the grid are where they were on the way back.
 */
export const detailRouteOptions: NativeStackNavigationOptions = {
  presentation: 'containedTransparentModal',
} satisfies StackOptionsPlatform['detailRouteOptions'];
