/*
 * Renders QnIcon into a test DOM and checks the box's attributes and the inline SVG, then that
 * texts svgMarkupOf does not accept make the render throw.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { checkmark, flaskOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';

import { QnIcon } from './qn-icon';

afterEach(cleanup);

describe('QnIcon', () => {
  it('draws the ionicons SVG inline in its box, with the attributes it is given', () => {
    render(
      <QnIcon
        icon={flaskOutline}
        className="qn-home-tab-icon"
        data-testid="tab"
        data-asset="x.png"
        aria-hidden="true"
      />,
    );
    const box = screen.getByTestId('tab');
    // The box's own class comes first and the caller's is appended, so the exact string also pins
    // the order.
    expect(box.className).toBe('qn-icon qn-home-tab-icon');
    expect(box.getAttribute('data-asset')).toBe('x.png');
    expect(box.getAttribute('aria-hidden')).toBe('true');
    const svg = box.querySelector('svg');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 512 512');
    // The outline icons keep the classes that give their strokes and no fill.
    expect(box.querySelector('.ionicon-stroke-width.ionicon-fill-none')).not.toBeNull();
  });

  it('keeps the name of an icon that stands for something', () => {
    render(<QnIcon icon={checkmark} role="img" aria-label="Selected" />);
    expect(screen.getByRole('img', { name: 'Selected' }).querySelector('svg')).not.toBeNull();
  });

  // The first and third texts lack the data prefix. The second has it, but what follows begins
  // with `<img` instead of `<svg`. The render is wrapped in a function so that toThrow receives
  // the error.
  it.each([
    '<svg onload="alert(1)"></svg>',
    'data:image/svg+xml;utf8,<img src=x>',
    'https://example.com/icon.svg',
  ])('refuses anything but an icon constant: %s', (icon) => {
    expect(() => render(<QnIcon icon={icon} />)).toThrow('QnIcon takes an icon constant of ionicons/icons');
  });
});
