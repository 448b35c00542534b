// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { rimFor, waxFor } from '../../conversations/safety';
import { cssColour } from '../../foundation/themes';
import { Identicon } from './Identicon';

afterEach(cleanup);

/**
 * Renders one seal under a light or dark theme. The circles come in document order: the disc, the
 * rim, then the inner ring, which is drawn only when there is no initial.
 */
function seal(mode: 'light' | 'dark', label: string | null) {
  const { container } = render(
    <ThemeProvider theme={createTheme({ palette: { mode } })}>
      <Identicon seed="acct-42" label={label} size={48} />
    </ThemeProvider>,
  );
  const svg = container.querySelector('svg')!;
  const circles = [...svg.querySelectorAll('circle')];
  return { svg, circles, text: svg.querySelector('text')?.textContent ?? null };
}

describe('Identicon', () => {
  it('paints the seed’s wax with the label’s initial, and an inner ring without one', () => {
    const wax = waxFor('acct-42');
    // The spaces in front and the lower case are deliberate: the initial has to skip the first and
    // raise the second, accent kept, giving É.
    const named = seal('light', '  émile');
    expect(named.svg.getAttribute('width')).toBe('48');
    expect(named.circles[0]!.getAttribute('fill')).toBe(cssColour(wax));
    expect(named.circles[1]!.getAttribute('stroke')).toBe(cssColour(rimFor(wax, false)));
    expect(named.text).toBe('É');
    expect(named.circles).toHaveLength(2);
    cleanup();

    // A label of dots alone yields no initial, so the text is missing and a third circle takes its
    // place, stroked in the dark theme's rim colour.
    const unnamed = seal('dark', '...');
    expect(unnamed.text).toBeNull();
    expect(unnamed.circles).toHaveLength(3);
    expect(unnamed.circles[2]!.getAttribute('stroke')).toBe(cssColour(rimFor(wax, true)));
  });
});
