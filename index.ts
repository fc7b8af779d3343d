import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { keptStore } from './src/core/keptStore';
import { startServiceWorker } from './src/core/serviceWorker';
import { Services } from './src/core/services';
import { Roamvale } from './src/main';

// One run's services: a root view that the system builds again (an Android activity made anew)
// finds the run as it was, with its controllers, its token and its loads.
// It keeps on the device what must outlast it (the pages seen, the actions waiting for the
// network); in the browser, the service worker lets the app open offline.
const services = new Services({ kept: keptStore });
startServiceWorker();

function RoamvaleRun(launchProps: Record<string, unknown>) {
  return createElement(Roamvale, { ...launchProps, services });
}

// registerRootComponent calls AppRegistry.registerComponent('main', () => RoamvaleRun)
// and sets the environment up for Expo Go and native builds alike.
registerRootComponent(RoamvaleRun);
