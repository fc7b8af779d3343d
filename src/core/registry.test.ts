/*
 * Checks the registry's rules with a controller that counts its `onInit` and `onClose` calls in
 * static fields, so the counts cover every instance, whoever made it. The current route is a plain
 * variable that the registry reads through `currentRouteKey`, so a test changes route by assigning
 * to it. Registry, route and counts start afresh before each test, since statics would otherwise
 * carry over.
 */
import { Controller, ControllerRegistry } from './registry';

class Counting extends Controller {
  static inits = 0;
  static closes = 0;
  override onInit() {
    Counting.inits++;
  }
  override onClose() {
    Counting.closes++;
  }
}
class Other extends Controller {}

let registry: ControllerRegistry;
let currentRoute: string | undefined;

beforeEach(() => {
  registry = new ControllerRegistry();
  currentRoute = undefined;
  registry.currentRouteKey = () => currentRoute;
  Counting.inits = 0;
  Counting.closes = 0;
});

describe('controller registry', () => {
  it.each([
    {
      rule: 'register now initialises once, inside the call',
      run: () => {
        const first = registry.put(new Counting());
        expect(Counting.inits).toBe(1);
        return { first };
      },
      inits: 1,
    },
    {
      rule: 'registering the same type twice keeps the first and does not initialise the second',
      run: () => {
        const first = registry.put(new Counting());
        // The caller has already constructed this one, so the count staying at 1 shows that `put`
        // dropped it without calling `onInit`.
        const second = new Counting();
        expect(registry.put(second)).toBe(first);
        expect(registry.find(Counting)).toBe(first);
        return { first };
      },
      inits: 1,
    },
    {
      rule: 'register on first use makes nothing until the first find',
      run: () => {
        const factory = jest.fn(() => new Counting());
        registry.lazyPut(Counting, factory);
        expect(factory).not.toHaveBeenCalled();
        expect(Counting.inits).toBe(0);
        const first = registry.find(Counting);
        expect(registry.find(Counting)).toBe(first);
        expect(factory).toHaveBeenCalledTimes(1);
        return { first };
      },
      inits: 1,
    },
  ])('$rule', ({ run, inits }) => {
    run();
    expect(Counting.inits).toBe(inits);
  });

  it('finds by type and refuses an unregistered type', () => {
    const other = registry.put(new Other());
    registry.put(new Counting());
    expect(registry.find(Other)).toBe(other);
    registry.reset();
    expect(() => registry.find(Other)).toThrow('Other is not registered');
  });

  it('closes and unregisters the controllers tied to a disposed route, factory included', () => {
    currentRoute = 'splash-1';
    registry.lazyPut(Counting, () => new Counting());
    const tied = registry.find(Counting);
    // With no current route the next controller gets an undefined `routeKey`, which matches no
    // disposed key, so it outlives both disposals.
    currentRoute = undefined;
    const untied = registry.put(new Other());

    registry.disposeRoute('another-route');
    expect(registry.find(Counting)).toBe(tied);

    registry.disposeRoute('splash-1');
    expect(Counting.closes).toBe(1);
    // Factory and instance share one entry, so deleting it leaves nothing from which a later
    // `find` could make a new controller.
    expect(registry.isRegistered(Counting)).toBe(false);
    expect(registry.find(Other)).toBe(untied);

    registry.disposeRoute('splash-1');
    expect(Counting.closes).toBe(1);
  });

  it('ties a lazy controller to the route current at its first find, not at registration', () => {
    currentRoute = undefined;
    registry.lazyPut(Counting, () => new Counting());
    currentRoute = 'login-1';
    registry.find(Counting);
    // A key taken at registration would have been undefined, and this disposal would have passed
    // the controller by.
    registry.disposeRoute('login-1');
    expect(registry.isRegistered(Counting)).toBe(false);
  });
});
