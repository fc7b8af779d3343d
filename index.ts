import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { Services } from './src/core/services';
import { Roamvale } from './src/main';

// One run's services: a root view that the system builds again (an Android activity made anew)
// finds the run as it was, with its controllers, its token and its loads.
const services = new Services();

function RoamvaleRun(launchProps: Record<string, unknown>) {
  return createElement(Roamvale, { ...launchProps, services });
}

// registerRootComponent calls AppRegistry.registerComponent('main', () => RoamvaleRun)
// and sets the environment up for Expo Go and native builds alike.
registerRootComponent(RoamvaleRun);
