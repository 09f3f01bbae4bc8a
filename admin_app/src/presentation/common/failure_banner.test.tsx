/*
 * Renders the banner under a theme with an error-container colour and under MUI's default theme,
 * and checks the message and the computed colours in both.
 */
import { ThemeProvider, createTheme, type ThemeOptions } from '@mui/material/styles';
import { render, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FailureBanner } from './failure_banner';

// Only the two roles the banner reads; the console's theme derives the rest from its seed.
const withScheme = createTheme({
  palette: { scheme: { errorContainer: '#f9dedc', onErrorContainer: '#410e0b' } },
} as unknown as ThemeOptions);

describe('FailureBanner', () => {
  it.each([
    ['a theme with an error container', withScheme, '#f9dedc', '#410e0b'],
    ['a theme without one', createTheme(), createTheme().palette.error.main, '#fff'],
  ])('under %s shows the message on the error colours', (_, theme, background, text) => {
    const { container } = render(
      <ThemeProvider theme={theme}>
        <FailureBanner message="Could not reach the server. Check your connection." />
      </ThemeProvider>,
    );
    // Searched within this render's own container, so an alert from another render still in the
    // document cannot be picked up.
    const banner = within(container).getByRole('alert');
    expect(banner).toHaveTextContent('Could not reach the server. Check your connection.');
    expect(getComputedStyle(banner).backgroundColor).toBe(toRgb(background));
    expect(getComputedStyle(banner).color).toBe(toRgb(text));
  });
});

/**
 * Passes a hex colour through an element's style, so that it is written in the same form as the
 * computed style: '#f9dedc' becomes "rgb(249, 222, 220)".
 */
function toRgb(hex: string): string {
  const probe = document.createElement('div');
  probe.style.backgroundColor = hex;
  return probe.style.backgroundColor;
}
