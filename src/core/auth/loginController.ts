import { action, makeObservable, observable } from 'mobx';

import { requestLogin } from '../api';
import { delay } from '../delay';
import { logFailure } from '../log';
import { FAILURE_NOTICES, reportFailure } from '../notices';
import { openWantedAddress } from '../places';
import { PostController } from '../posts/postController';
import { Controller } from '../registry';
import type { Services } from '../services';
import { TextController } from '../textController';

/** The pause between the tap on "Login" and the login request. */
export const LOGIN_WAIT_MS = 1000;

/**
 * What every successful sign-in does with the session token it received: keep it, load the
 * post data with it, open the home route in place of the current one, and the place a link
 * asked for over it.
 */
export function signInWithToken(services: Services, token: string): void {
  services.tokens.saveToken(token);
  void services.registry.find(PostController).loadAfterLogin();
  services.navigator.replace('/homescreen');
  // Signed out, a link waited for the sign-in: it opens now.
  openWantedAddress(services);
}

/**
 * The login form's controller, registered again for a later visit of the login screen (the
 * controller goes with the login route, and a sign-out opens a new one).
 */
export function loginController(services: Services): LoginController {
  const { registry } = services;
  registry.lazyPut(LoginController, () => new LoginController(services));
  return registry.find(LoginController);
}

/**
 * The login screen's state (the two field texts, whether a login is under way) and the
 * password login it starts.
 */
export class LoginController extends Controller {
  // Made, empty, when the registry initialises the controller.
  usernamercontroller!: TextController;
  passwordcontroller!: TextController;
  /** A login runs: the Login button shows it is busy, and another tap starts nothing. */
  loggingIn = false;

  constructor(private readonly services: Services) {
    super();
    makeObservable<LoginController, 'setLoggingIn'>(this, {
      loggingIn: observable,
      setLoggingIn: action,
    });
  }

  override onInit(): void {
    this.usernamercontroller = new TextController();
    this.passwordcontroller = new TextController();
    super.onInit();
  }

  /** The next sign-in starts with empty fields. */
  override forgetSession(): void {
    this.usernamercontroller.clear();
    this.passwordcontroller.clear();
  }

  /**
   * Waits a second, then sends the texts exactly as given. A refusal, a missing answer and an
   * unreadable answer each end in a snackbar; the form keeps its texts either way. A call
   * while a login runs does nothing. Never rejects.
   */
  async login(username: string, password: string): Promise<void> {
    if (this.loggingIn) return;
    this.setLoggingIn(true);
    try {
      await this.send(username, password);
    } finally {
      this.setLoggingIn(false);
    }
  }

  private setLoggingIn(busy: boolean): void {
    this.loggingIn = busy;
  }

  private async send(username: string, password: string): Promise<void> {
    try {
      await delay(LOGIN_WAIT_MS);
      const result = await requestLogin(this.services, username, password);
      if (!result.ok) {
        return reportFailure(
          this.services.snackbar,
          'Password login',
          result,
          FAILURE_NOTICES.login,
        );
      }
      signInWithToken(this.services, result.value.token);
    } catch (error) {
      logFailure('Password login', error);
    }
  }
}
