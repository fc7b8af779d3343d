/*
 * Checks the login screen's sizes, its text fields and what its buttons start. Each test gets a
 * fresh run with a real LoginController whose login method is replaced by a spy, so texts travel
 * from the fields through the controller up to that call and no request follows. The Google flow
 * runs against a client set by the test. Window size, Google client and timers are global, so
 * afterEach puts them back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { LoginController } from '../../../core/auth/loginController';
import { freshRun } from '../../../testing/freshRun';
import { renderInRun } from '../../../testing/inRun';
import type { GoogleSignInClient } from './googleClient.types';
import { setGoogleClientForTests } from './google_auth';
import { LoginScreen } from './LoginScreen';
import type { Services } from '../../../core/services';

let services: Services;

/**
 * Read when the module loads, before a test changes the window, so afterEach can restore the real
 * starting size.
 */
const initialWindow = Dimensions.get('window');

/**
 * Setting Dimensions notifies the components that follow the window size, so it runs inside act.
 */
function setWindow(width: number, height: number) {
  const size = { width, height, scale: 2, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
}

/**
 * Merges a nested style array into one object in which later entries win, as they do on the
 * screen.
 */
const styleOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

let login: jest.SpyInstance;

beforeEach(() => {
  // The field labels animate on frames; fake timers keep those frames inside the test's acts.
  jest.useFakeTimers();
  services = freshRun();
  // The controller is created only when first looked up, and the registry then keeps it for the
  // rest of the test.
  services.registry.lazyPut(LoginController, () => new LoginController(services));
  // The spy sits on the prototype because no instance exists yet; the one created later inherits
  // it.
  login = jest.spyOn(LoginController.prototype, 'login').mockResolvedValue(undefined);
});
afterEach(() => {
  login.mockRestore();
  setGoogleClientForTests(undefined);
  act(() => Dimensions.set({ window: initialWindow, screen: initialWindow }));
  jest.useRealTimers();
});

describe('LoginScreen', () => {
  // The expected numbers follow from the window: logo 400 × 0.18 = 72, gap 800 × 0.04 = 32, button
  // height 800 × 0.08 = 64, login inset 400 × 0.04 = 16, button text 400 × 0.05 = 20. The Google
  // button's margins of 10 and 20 are fixed.
  it('takes its sizes from a 400 × 800 window', () => {
    setWindow(400, 800);
    renderInRun(services, <LoginScreen />);

    expect(styleOf(screen.getByTestId('login-logo'))).toMatchObject({ width: 72, height: 72 });
    expect(styleOf(screen.getByTestId('login-gap'))).toMatchObject({ height: 32 });
    const loginButton = styleOf(screen.getByLabelText('Login'));
    expect(loginButton).toMatchObject({ height: 64, marginHorizontal: 16, marginTop: 32 });
    expect(styleOf(screen.getByLabelText('Register With Google'))).toMatchObject({
      height: 64,
      marginHorizontal: 10,
      marginTop: 20,
    });
    for (const text of ['Login', 'Register With Google']) {
      expect(styleOf(screen.getByText(text))).toMatchObject({ fontSize: 20, fontWeight: '600' });
    }
  });

  it('follows a window of another size', () => {
    setWindow(300, 600);
    renderInRun(services, <LoginScreen />);
    // 300 × 0.18 and 600 × 0.08 are floating-point products, hence a comparison with tolerance.
    expect(styleOf(screen.getByTestId('login-logo')).width).toBeCloseTo(54);
    expect(styleOf(screen.getByLabelText('Login')).height).toBeCloseTo(48);
  });

  // Empty texts must reach the controller too, and the spaces around "ana " and " s3cret" must
  // survive: the screen neither checks nor trims.
  it.each([
    { username: '', password: '' },
    { username: 'ana ', password: ' s3cret' },
  ])('passes the texts on as they are: %o', ({ username, password }) => {
    renderInRun(services, <LoginScreen />);
    fireEvent.changeText(screen.getByLabelText('Username'), username);
    fireEvent.changeText(screen.getByLabelText('Password'), password);
    fireEvent.press(screen.getByLabelText('Login'));
    expect(login).toHaveBeenCalledWith(username, password);
  });

  it('hides the password and keeps both texts in the controller across builds', () => {
    const view = renderInRun(services, <LoginScreen />);
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Username').props.secureTextEntry).toBeFalsy();
    fireEvent.changeText(screen.getByLabelText('Username'), 'ana');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    view.unmount();

    // A second mount starts with new components, so the texts can only come from the controller
    // kept in the registry.
    renderInRun(services, <LoginScreen />);
    expect(screen.getByLabelText('Username').props.value).toBe('ana');
    expect(screen.getByLabelText('Password').props.value).toBe('pw');
    expect(services.registry.find(LoginController).passwordcontroller.text).toBe('pw');
  });

  it('"Forget Password" does nothing', () => {
    renderInRun(services, <LoginScreen />);
    // The text has no press handler, so neither a login nor a snackbar may follow.
    fireEvent.press(screen.getByText('Forget Password'));
    expect(login).not.toHaveBeenCalled();
    expect(services.snackbar.isActive).toBe(false);
  });

  it('"Register With Google" starts the Google flow; a cancel leaves the screen as it was', async () => {
    // A null result is how the client reports that the user cancelled.
    const signIn = jest.fn<ReturnType<GoogleSignInClient['signIn']>, []>(async () => null);
    setGoogleClientForTests(() => ({ signIn, signOut: async () => undefined }));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    renderInRun(services, <LoginScreen />);
    fireEvent.changeText(screen.getByLabelText('Username'), 'ana');

    // The async act waits for the sign-in promise, so the checks below see the state after the
    // cancel.
    await act(async () => fireEvent.press(screen.getByLabelText('Register With Google')));
    expect(signIn).toHaveBeenCalledTimes(1);
    // A cancel is not an error, so nothing is logged.
    expect(log).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Username').props.value).toBe('ana');
    expect(login).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
