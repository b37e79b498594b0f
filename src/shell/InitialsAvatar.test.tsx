// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { pickAvatarColor } from './display';
import { InitialsAvatar } from './InitialsAvatar';

afterEach(cleanup);

// The first row omits size and color, so it checks the default of 44 and the colour picked from
// the name. Its three words give the first and last initials, while a single word gives its first
// two letters.
test.each([
  [{ name: 'blue sky traders' }, 'BT', 44, pickAvatarColor('blue sky traders')],
  [{ name: 'abc', size: 60, color: '#123456' }, 'AB', 60, '#123456'],
])('%j shows %s in a square of its size', (props, initials, size, background) => {
  const { container } = render(<InitialsAvatar {...props} />);
  const box = container.firstElementChild as HTMLElement;
  expect(box.textContent).toBe(initials);
  expect([box.style.width, box.style.height]).toEqual([`${size}px`, `${size}px`]);
  expect(box.style.flexShrink).toBe('0');
  expect(box.style.fontSize).toBe(`${size * 0.38}px`);
  // Compared in upper case, so hex letter case cannot fail it.
  expect(box.style.background.toUpperCase()).toBe(background.toUpperCase());
});
