/*
 * Checks that icon roles stay distinguishable and that the app bar names and runs its action,
 * looking elements up by role and name as a screen reader would.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { CustomAppbar } from './CustomAppbar';
import { iconRoles, RoleIcon } from './icons';

describe('icons', () => {
  it('gives every role a drawing of its own', () => {
    // A set drops duplicates: two roles sharing a glyph would make it one smaller than the list.
    const glyphs = Object.values(iconRoles).map(({ glyph }) => glyph);
    expect(new Set(glyphs).size).toBe(glyphs.length);
    const codePoints = Object.values(iconRoles).map(({ codePoint }) => codePoint);
    expect(new Set(codePoints).size).toBe(codePoints.length);
  });
});

describe('CustomAppbar', () => {
  // Without a label the name comes from the icon's role; the last case shows that a given label
  // wins over it.
  it.each([
    { label: undefined, role: 'feedAction' as const, expected: 'Feed options' },
    { label: undefined, role: 'upload' as const, expected: 'Share post' },
    { label: 'Send the post', role: 'upload' as const, expected: 'Send the post' },
  ])(
    'shows the title and runs the action on each press ($expected)',
    ({ label, role, expected }) => {
      const action = jest.fn();
      render(
        <CustomAppbar
          title="Roamvale"
          icon={<RoleIcon role={role} />}
          action={action}
          actionLabel={label}
        />,
      );
      expect(screen.getByRole('header', { name: 'Roamvale' })).toBeTruthy();
      // The lookup throws when no button has this name, so it checks the label too.
      const button = screen.getByRole('button', { name: expected });
      fireEvent.press(button);
      fireEvent.press(button);
      expect(action).toHaveBeenCalledTimes(2);
    },
  );
});
