import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** What each platform's stackOptions module provides: stackOptions.ts or stackOptions.web.ts. */
export interface StackOptionsPlatform {
  /** How the detail route stands over the home shell. */
  detailRouteOptions: NativeStackNavigationOptions;
}
