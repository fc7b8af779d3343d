/*
 * Renders the browser icons into a real DOM and checks the resulting svg against the tables they
 * are drawn from, the glyph shapes in iconRoles and the path data in paths. Each test gets a fresh
 * host element and React root, which draw renders into and reads back from. The cases are
 * generated from the tables' keys, so a new role or Material name is tested without an edit here.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { RoleIcon, iconRoles, type IconRole } from './icons.web';
import { MaterialIcons } from './materialIcons.web';
import { paths, type MaterialIconName } from './materialPaths';

// React warns about act() outside a test renderer unless told this is a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting inside act finishes React's cleanup before the host leaves the document.
  act(() => root.unmount());
  host.remove();
});

const draw = (element: React.ReactElement) => {
  // act flushes the render, so the svg is already in the host when it is queried.
  act(() => root.render(element));
  return host.querySelector('svg')!;
};

describe('the browser icons', () => {
  it.each(Object.keys(iconRoles) as IconRole[])(
    'draws every shape of the %s glyph with its SVG attributes, hidden from screen readers',
    (role) => {
      const svg = draw(<RoleIcon role={role} size={20} color="#123456" />);
      const glyph = iconRoles[role].glyph;
      expect(svg.getAttribute('data-testid')).toBe(`icon-${role}`);
      expect(svg.getAttribute('aria-hidden')).toBe('true');
      expect(svg.getAttribute('width')).toBe('20');
      expect(svg.getAttribute('color')).toBe('#123456');
      expect([...svg.children].map((shape) => shape.tagName)).toEqual(glyph.map(([tag]) => tag));
      glyph.forEach(([, attributes], index) => {
        const shape = svg.children[index];
        // The attributes as SVG spells them (stroke-linecap, not strokeLinecap), and no key.
        expect(shape.hasAttribute('key')).toBe(false);
        if ('strokeLinecap' in attributes)
          expect(shape.getAttribute('stroke-linecap')).toBe(attributes.strokeLinecap);
        if ('d' in attributes) expect(shape.getAttribute('d')).toBe(attributes.d);
        // A shape without a fill of its own must carry no fill attribute, so it inherits the svg's
        // fill of none; getAttribute then gives null, which the missing value is turned into.
        expect(shape.getAttribute('fill')).toBe((attributes.fill as string) ?? null);
      });
    },
  );

  it('fills the shapes of a filled icon with its colour', () => {
    const svg = draw(<RoleIcon role="like" filled color="#ff0000" />);
    expect(svg.getAttribute('data-testid')).toBe('icon-like-filled');
    // The shapes name currentColor rather than #ff0000, which the svg's color attribute supplies.
    expect([...svg.children].every((shape) => shape.getAttribute('fill') === 'currentColor')).toBe(
      true,
    );
  });

  it.each(Object.keys(paths) as MaterialIconName[])('draws the Material %s icon', (name) => {
    const svg = draw(<MaterialIcons name={name} size={18} color="#ffffff" />);
    expect(svg.getAttribute('data-testid')).toBe(`material-${name}`);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    const path = svg.querySelector('path')!;
    expect(path.getAttribute('d')).toBe(paths[name]);
    expect(path.getAttribute('fill')).toBe('#ffffff');
  });
});
