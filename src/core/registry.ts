/**
 * The controller registry: at most one controller per type, registered at once
 * or on first use, found by type, and dropped with the route it was born on.
 */

export abstract class Controller {
  /** Runs once, when the registry initialises the controller. */
  onInit(): void {}
  /** Runs once, when the route the controller is tied to is disposed. */
  onClose(): void {}
  /**
   * Runs when the signed-in session ends (a sign-out or a session the backend refused):
   * forgets whatever this controller holds of the signed-in user.
   */
  forgetSession(): void {}
}

// Abstract constructors are accepted so that a base type can be looked up too.
export type ControllerType<T extends Controller> = abstract new (...args: never[]) => T;

interface Entry {
  instance?: Controller;
  factory?: () => Controller;
  /** Key of the route that was current when the controller was initialised. */
  routeKey?: string;
}

export class ControllerRegistry {
  private readonly entries = new Map<ControllerType<Controller>, Entry>();

  /** Tells the registry which route is current; the navigator wires this up. */
  currentRouteKey: () => string | undefined = () => undefined;

  /**
   * Registers `controller` under its own type and initialises it, unless that type is
   * already registered: then the given one is dropped uninitialised and the registered
   * one is returned.
   */
  put<T extends Controller>(controller: T): T {
    const type = controller.constructor as ControllerType<T>;
    const existing = this.entries.get(type);
    if (existing) return this.resolve(type, existing) as T;
    const entry: Entry = { instance: controller };
    this.entries.set(type, entry);
    this.initialise(entry, controller);
    return controller;
  }

  /** Stores only the factory; the first `find` makes and initialises the controller. */
  lazyPut<T extends Controller>(type: ControllerType<T>, factory: () => T): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { factory });
  }

  find<T extends Controller>(type: ControllerType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    return this.resolve(type, entry) as T;
  }

  isRegistered(type: ControllerType<Controller>): boolean {
    return this.entries.has(type);
  }

  /** Whether the type's controller exists (a lazy registration not yet found does not). */
  isCreated(type: ControllerType<Controller>): boolean {
    return this.entries.get(type)?.instance !== undefined;
  }

  /** Closes and unregisters every controller tied to the disposed route. */
  disposeRoute(routeKey: string): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.routeKey !== routeKey) continue;
      this.entries.delete(type);
      entry.instance?.onClose();
    }
  }

  /** Asks every controller made so far to forget the signed-in session's state. */
  forgetSession(): void {
    for (const entry of [...this.entries.values()]) entry.instance?.forgetSession();
  }

  /** Forgets everything; only tests use it. */
  reset(): void {
    this.entries.clear();
  }

  private resolve(type: ControllerType<Controller>, entry: Entry): Controller {
    if (entry.instance) return entry.instance;
    const controller = entry.factory!();
    entry.instance = controller;
    this.initialise(entry, controller);
    return controller;
  }

  private initialise(entry: Entry, controller: Controller): void {
    entry.routeKey = this.currentRouteKey();
    controller.onInit();
  }
}
