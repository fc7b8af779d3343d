/*
 * Checks that the appearance choice is kept on the device between runs and that it resolves to the
 * scheme shown. The tests share one `deviceStore`, and each `new Services()` stands for another
 * run reading it. Since the controller awaits neither its read nor its write, `settle` comes
 * before their results are checked.
 */
import { APPEARANCE_KEY, type AppearanceChoice, appearanceController } from './appearance';
import { deviceStore } from '../testing/deviceStore';
import { freshRun } from '../testing/freshRun';
import { Services } from './services';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('appearance', () => {
  it('keeps the choice on the device, and the next run starts with it', async () => {
    const first = appearanceController(freshRun());
    expect(first.choice).toBe('system');
    first.choose('dark');
    await settle();
    expect(deviceStore.get(APPEARANCE_KEY)).toBe('dark');

    // The same device, a new run.
    const next = appearanceController(new Services());
    await settle();
    expect(next.choice).toBe('dark');
  });

  it('lets a choice made while the device is read win, and ignores a value it does not know', async () => {
    deviceStore.set(APPEARANCE_KEY, 'dark');
    const early = appearanceController(new Services());
    // Called before the pending read can resolve, so `restored` finds a choice already made and
    // leaves 'dark' unused.
    early.choose('light');
    await settle();
    expect(early.choice).toBe('light');

    deviceStore.set(APPEARANCE_KEY, 'sepia');
    const unknown = appearanceController(new Services());
    await settle();
    expect(unknown.choice).toBe('system');
  });

  // Only 'system' consults the second column, where null falls back to light.
  it.each<[AppearanceChoice, string | null, 'light' | 'dark']>([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ])('shows %s with the system at %s as %s', (choice, system, shown) => {
    const appearance = appearanceController(freshRun());
    appearance.choose(choice);
    expect(appearance.scheme(system)).toBe(shown);
  });
});
