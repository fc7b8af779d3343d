import { registerRootComponent } from 'expo';

import { Roamvale } from './src/main';

// registerRootComponent calls AppRegistry.registerComponent('main', () => Roamvale)
// and sets the environment up for Expo Go and native builds alike.
registerRootComponent(Roamvale);
