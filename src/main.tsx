import {
  DefaultTheme,
  NavigationContainer,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { bindOnce } from './core/binding';
import { backendBaseUrl, BackendUrlError } from './core/config';
import { navigationRef, RouteNavigator } from './core/navigation';
import { registry } from './core/registry';
import type { RouteName, RouteParams } from './core/routes';
import { LoginScreen } from './views/screens/auth/LoginScreen';
import { SplassScreen } from './views/screens/auth/SplassScreen';
import { DetailPostScreen } from './views/screens/DetailPostScreen';
import { HomeScreen } from './views/screens/HomeScreen';
import { ImagePageRoute } from './views/screens/ImagePage';
import { SnackbarHost } from './views/screens/widgets/SnackbarHost';

const Stack = createNativeStackNavigator<RouteParams>();

/** The route table, in order: each route name and the screen made when it is created. */
export const routeTable: { name: RouteName; screen: ComponentType }[] = [
  { name: '/splashscreen', screen: SplassScreen },
  { name: '/login', screen: LoginScreen },
  { name: '/homescreen', screen: HomeScreen },
  { name: '/post', screen: ImagePageRoute },
  { name: '/detailpost', screen: DetailPostScreen },
];

/**
 * Wraps every route: while the route is focused it is the navigator's current one before its
 * screen builds (so controllers made there are tied to it), and when the route is disposed
 * the controllers tied to it are dropped.
 */
function RouteScope({ children }: { children: ReactNode }) {
  const route = useRoute();
  const navigation = useNavigation();
  if (navigation.isFocused()) RouteNavigator.noteCurrent(route.name as RouteName, route.key);
  useEffect(() => () => registry.disposeRoute(route.key), [route.key]);
  return children;
}

const scoped = (Screen: ComponentType) =>
  function ScopedRoute() {
    return (
      <RouteScope>
        <Screen />
      </RouteScope>
    );
  };
const routeComponents = routeTable.map(({ name, screen }) => ({ name, component: scoped(screen) }));

// Every run starts at the splash screen, whatever URL the browser was left at; the address
// bar then follows the current route's name.
const linking = {
  prefixes: [],
  config: {
    initialRouteName: '/splashscreen' as const,
    screens: Object.fromEntries(routeTable.map(({ name }) => [name, name.slice(1)])),
  },
  getStateFromPath: () => ({ routes: [{ name: '/splashscreen' }] }),
};

function ConfigError({ message }: { message: string }) {
  return (
    <View style={styles.error}>
      <Text style={styles.errorTitle}>Roamvale cannot start</Text>
      <Text>{message}</Text>
    </View>
  );
}

function checkBackend(): string | undefined {
  try {
    backendBaseUrl();
    return undefined;
  } catch (error) {
    if (error instanceof BackendUrlError) return error.message;
    throw error;
  }
}

/** The root application. */
export function Roamvale() {
  // Before the navigator and any route exist, once per run.
  const [configError] = useState(() => {
    const problem = checkBackend();
    if (!problem) bindOnce();
    return problem;
  });
  if (configError) return <ConfigError message={configError} />;

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {/* Dark icons for the light screens; the splash sets light ones over its green. */}
      <StatusBar style="dark" />
      <NavigationContainer
        ref={navigationRef}
        theme={DefaultTheme}
        linking={linking}
        documentTitle={{ formatter: () => 'Roamvale' }}
        onReady={RouteNavigator.syncFromContainer}
        onStateChange={RouteNavigator.syncFromContainer}
      >
        <Stack.Navigator
          initialRouteName="/splashscreen"
          screenOptions={{ headerShown: false, animation: 'default', animationDuration: 300 }}
        >
          {routeComponents.map(({ name, component }) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <SnackbarHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  error: { flex: 1, padding: 24, justifyContent: 'center', backgroundColor: '#FFFFFF' },
  errorTitle: { fontSize: 20, fontWeight: '700', marginBottom: 12 },
});
