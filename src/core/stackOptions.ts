import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import type { StackOptionsPlatform } from './stackOptions.types';

/**
 * How the detail route stands over the home shell. The phones keep the screen below alive
 * and where it was scrolled to by themselves.
 */
export const detailRouteOptions: NativeStackNavigationOptions =
  {} satisfies StackOptionsPlatform['detailRouteOptions'];
