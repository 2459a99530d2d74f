import { Appearance, StyleSheet } from 'react-native';
import { screen } from '@testing-library/react-native';

import { shellNavigation } from '../../src/app/shell_app';
import { lightScheme, paperColors, shellTheme } from '../../src/app/theme';
import { renderShell } from './render_shell';

describe('application frame', () => {
  test('the colour scheme comes from the seed #2196F3 by the tonal-spot rule', () => {
    expect(shellTheme.dark).toBe(false);
    expect(shellTheme.version).toBe(3);
    expect(shellTheme.colors).toMatchObject({
      primary: '#36618e',
      secondary: '#535f70',
      tertiary: '#6b5778',
      error: '#ba1a1a',
    });
    expect(lightScheme.contrastLevel).toBe(0);
    expect([lightScheme.primaryPalette.chroma, lightScheme.secondaryPalette.chroma]).toEqual([36, 16]);
    expect(lightScheme.tertiaryPalette.hue - lightScheme.primaryPalette.hue).toBeCloseTo(60, 5);
    expect([lightScheme.errorPalette.hue, lightScheme.errorPalette.chroma]).toEqual([25, 84]);
  });

  test('every colour role of the theme is filled from the scheme', () => {
    const colors = paperColors(lightScheme);
    for (const [role, value] of Object.entries(colors)) {
      if (role === 'elevation') continue;
      expect([role, value]).toEqual([role, expect.stringMatching(/^(#[0-9a-f]{6}|rgba\(.*\))$/)]);
    }
  });

  test.each(['light', 'dark'] as const)('with the system in %s mode the frame stays light', (mode) => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(mode);
    renderShell();
    const page = screen.getByTestId('web-app-page');
    expect(StyleSheet.flatten(page.props.style).backgroundColor).toBe(shellTheme.colors.background);
    expect(shellTheme.colors.background).toBe('#f8f9ff');
  });

  test('the navigator holds exactly one page, the web app page', () => {
    renderShell();
    expect(shellNavigation.getRootState()?.routes.map(({ name }) => name)).toEqual(['WebAppPage']);
  });
});
