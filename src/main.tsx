import {
  DarkTheme,
  DefaultTheme,
  getPathFromState,
  NavigationContainer,
  useIsFocused,
  useRoute,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { bindOnce } from './core/binding';
import { backendBaseUrl, BackendUrlError } from './core/config';
import { INITIAL_STATE } from './core/navigation';
import { pathOfPlace, placeOfUrl, receiveLink, rememberAddress } from './core/places';
import { PostController } from './core/posts/postController';
import type { RouteName, RouteParams } from './core/routes';
import { Services, ServicesContext, useServices } from './core/services';
import { detailRouteOptions } from './core/stackOptions';
import { SplassScreen } from './views/screens/auth/SplassScreen';
import { loadScreensAhead, routeScreens } from './views/screens/routeScreens';
import { AppColumn } from './views/widgets/AppColumn';
import { useFocusReturn, useInert, usePageTitle } from './views/hooks/focus';
import { pageTitle, RouteActive } from './views/hooks/routeActive';
import { SnackbarHost } from './views/widgets/SnackbarHost';
import { ThemeRoot } from './views/widgets/ThemeRoot';
import { themedStyles, usePalette } from './views/theme';

const Stack = createNativeStackNavigator<RouteParams>();

/** The route table, in order: each route name and the screen made when it is created. */
export const routeTable: {
  name: RouteName;
  screen: ComponentType;
  options?: NativeStackNavigationOptions;
}[] = [
  { name: '/splashscreen', screen: SplassScreen },
  { name: '/login', screen: routeScreens.login },
  { name: '/homescreen', screen: routeScreens.home },
  { name: '/post', screen: routeScreens.post },
  { name: '/detailpost', screen: routeScreens.detail, options: detailRouteOptions },
  { name: '/traveller', screen: routeScreens.traveller, options: detailRouteOptions },
];

// The browser tab's title of the routes that do not name themselves (the home shell names
// the tab it shows, the detail its post).
const routeTitles: Partial<Record<RouteName, string>> = {
  '/splashscreen': pageTitle(),
  '/login': pageTitle('Sign in'),
  '/post': pageTitle('New post'),
};

/**
 * Wraps every route: when the route is disposed the controllers tied to it are dropped. (The
 * navigator has made a route current before its screen is first built, so controllers made
 * there are tied to it.) A route covered by another one (the home shell under a post's
 * detail, which keeps it laid out in the browser) is out of reach of taps and of screen
 * readers until it is uncovered.
 */
function RouteScope({ children }: { children: ReactNode }) {
  const styles = useStyles();
  const route = useRoute();
  const focused = useIsFocused();
  const { registry } = useServices();
  useEffect(() => () => registry.disposeRoute(route.key), [registry, route.key]);
  // A covered route keeps no keyboard focus; uncovered, it gets back the control last focused.
  const scope = useRef<View>(null);
  useInert(scope, !focused);
  useFocusReturn(scope, focused);
  const name = route.name as RouteName;
  usePageTitle(routeTitles[name] ?? '', focused && name in routeTitles);
  return (
    <View
      ref={scope}
      style={styles.route}
      pointerEvents={focused ? 'auto' : 'none'}
      aria-hidden={!focused}
      // The home shell marks its own main part, apart from its tab bar.
      role={name === '/homescreen' ? undefined : 'main'}
      testID={focused ? undefined : 'covered-route'}
    >
      <RouteActive.Provider value={focused}>{children}</RouteActive.Provider>
    </View>
  );
}

const scoped = (Screen: ComponentType) =>
  function ScopedRoute() {
    return (
      <RouteScope>
        <Screen />
      </RouteScope>
    );
  };
const routeComponents = routeTable.map(({ name, screen, options }) => ({
  name,
  component: scoped(screen),
  options,
}));

/**
 * Every run starts at the splash screen, whatever URL the browser was left at (the place it
 * names opens after the splash); the address bar then follows the current route's name, but
 * for a post's detail, whose address is "/post/<id>".
 */
export function linkingFor(services: Services) {
  type PathOptions = Parameters<typeof getPathFromState>[1];
  return {
    prefixes: [],
    config: {
      initialRouteName: '/splashscreen' as const,
      screens: {
        ...Object.fromEntries(routeTable.map(({ name }) => [name, name.slice(1)])),
        // A traveller's page is addressed by their name: /traveller/<username>.
        '/traveller': 'traveller/:username',
      },
    },
    getStateFromPath: () => INITIAL_STATE,
    getPathFromState(state: Parameters<typeof getPathFromState>[0], options?: PathOptions) {
      const routes = state.routes;
      const top = routes[state.index ?? routes.length - 1];
      if (top?.name === '/detailpost' && services.bound) {
        const id = services.registry.find(PostController).detailPost?.id;
        if (id !== undefined) return pathOfPlace({ kind: 'post', id });
      }
      return getPathFromState(state, options);
    },
  };
}

/**
 * The place the run was opened at (the browser's address, or the link that started the app
 * on a phone) waits for the home shell; on a phone, later links open as they come.
 */
function followLinks(services: Services): void {
  if (Platform.OS === 'web') {
    if (typeof window !== 'undefined') {
      rememberAddress(services, placeOfUrl(window.location.href, window.location.origin));
    }
    return;
  }
  Linking.getInitialURL()
    .then((url) => {
      if (url) rememberAddress(services, placeOfUrl(url));
    })
    .catch(() => undefined);
  Linking.addEventListener('url', ({ url }) => receiveLink(services, url));
}

function ConfigError({ message }: { message: string }) {
  const styles = useStyles();
  return (
    <View style={styles.error}>
      <Text style={styles.errorTitle}>Roamvale cannot start</Text>
      <Text>{message}</Text>
    </View>
  );
}

function checkBackend(services: Services): string | undefined {
  try {
    backendBaseUrl(services);
    return undefined;
  } catch (error) {
    if (error instanceof BackendUrlError) return error.message;
    throw error;
  }
}

/** Sets up a run's services before the navigator and any route exist; once per run. */
function setUp(services: Services): string | undefined {
  const problem = checkBackend(services);
  if (problem) return problem;
  const first = !services.bound;
  bindOnce(services);
  if (first) followLinks(services);
  // The navigator starts at the splash screen, which is current from here on.
  if (services.navigator.current() === undefined) services.navigator.startsAtInitialRoute();
  // While the splash plays, the code of the screen it leads to (in the browser).
  loadScreensAhead();
  return undefined;
}

/** The navigator and its routes, in the colours of the palette shown. */
function Routes({ linking }: { linking: ReturnType<typeof linkingFor> }) {
  const { navigator } = useServices();
  const { container, syncFromContainer } = navigator;
  const palette = usePalette();
  const base = palette.dark ? DarkTheme : DefaultTheme;
  const theme = palette.dark
    ? { ...base, colors: { ...base.colors, background: palette.surface, card: palette.surface } }
    : base;
  return (
    <NavigationContainer
      ref={container}
      theme={theme}
      linking={linking}
      initialState={INITIAL_STATE}
      // Each screen names the browser tab itself.
      documentTitle={{ enabled: false }}
      onReady={syncFromContainer}
      onStateChange={syncFromContainer}
    >
      <Stack.Navigator
        initialRouteName="/splashscreen"
        screenOptions={{ headerShown: false, animation: 'default', animationDuration: 300 }}
      >
        {routeComponents.map(({ name, component, options }) => (
          <Stack.Screen key={name} name={name} component={component} options={options} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * The root application: the run's services (new ones unless given) for every screen. They are
 * made and set up with its first build; later builds keep them.
 */
export function Roamvale(props: { services?: Services; [launchProp: string]: unknown }) {
  const [{ services, configError, linking }] = useState(() => {
    const services = props.services ?? new Services();
    return { services, configError: setUp(services), linking: linkingFor(services) };
  });
  if (configError) return <ConfigError message={configError} />;
  return (
    <ServicesContext.Provider value={services}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <ThemeRoot>
          <AppColumn>
            <Routes linking={linking} />
            <SnackbarHost />
          </AppColumn>
        </ThemeRoot>
      </SafeAreaProvider>
    </ServicesContext.Provider>
  );
}

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    route: { flex: 1 },
    error: { flex: 1, padding: 24, justifyContent: 'center', backgroundColor: palette.surface },
    errorTitle: { fontSize: 20, fontWeight: '700', marginBottom: 12 },
  }),
);
