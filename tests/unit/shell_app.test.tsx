import { Appearance, StyleSheet } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';
import { screen } from '@testing-library/react-native';

import { shellNavigation } from '../../src/app/shell_app';
import { lightScheme, shellTheme } from '../../src/app/theme';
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

  // Seed #2196F3, tonal spot, light, contrast 0, as another implementation of the same rule gives it
  // (the Python port of the colour utilities). Ports round a tone differently by up to one step.
  const independentScheme = {
    primary: '#36618E',
    onPrimary: '#FFFFFF',
    primaryContainer: '#D1E4FF',
    onPrimaryContainer: '#1A4975',
    secondary: '#535F70',
    secondaryContainer: '#D7E3F8',
    onSecondaryContainer: '#3B4858',
    tertiary: '#6B5778',
    tertiaryContainer: '#F3DAFF',
    onTertiaryContainer: '#523F5F',
    error: '#BA1A1A',
    errorContainer: '#FFDAD6',
    background: '#F8F9FF',
    onBackground: '#191C20',
    surface: '#F8F9FF',
    onSurface: '#191C20',
    surfaceVariant: '#DFE2EB',
    onSurfaceVariant: '#43474E',
    outline: '#73777F',
    outlineVariant: '#C3C6CF',
    // The roles that port leaves out, as Material's theme builder gives them for the same seed.
    onSecondary: '#FFFFFF',
    onTertiary: '#FFFFFF',
    onError: '#FFFFFF',
    onErrorContainer: '#93000A',
    inverseSurface: '#2E3135',
    inverseOnSurface: '#EFF0F7',
    inversePrimary: '#A0CAFD',
    shadow: '#000000',
    scrim: '#000000',
  };
  // Paper's roles that are made from the scheme's rather than taken from it.
  const derived = {
    surfaceDisabled: 'rgba(25, 28, 32, 0.12)',
    onSurfaceDisabled: 'rgba(25, 28, 32, 0.38)',
    backdrop: 'rgba(44, 49, 55, 0.4)',
    elevation: {
      level0: 'transparent',
      level1: 'rgb(238, 241, 249)',
      level2: 'rgb(232, 237, 246)',
      level3: 'rgb(227, 232, 243)',
      level4: 'rgb(225, 231, 241)',
      level5: 'rgb(221, 228, 239)',
    },
  };

  test('every colour role of the theme is filled from the scheme, none left at Paper’s own', () => {
    expect(Object.keys(shellTheme.colors).sort()).toEqual(Object.keys(MD3LightTheme.colors).sort());
    expect(Object.keys({ ...independentScheme, ...derived }).sort()).toEqual(Object.keys(MD3LightTheme.colors).sort());
    expect(shellTheme.colors).toMatchObject(derived);
  });
  const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

  test.each(Object.entries(independentScheme))('the theme’s %s is %s', (role, expected) => {
    const actual = (shellTheme.colors as unknown as Record<string, string>)[role]!;
    const furthest = Math.max(...channels(actual).map((value, i) => Math.abs(value - channels(expected)[i]!)));
    expect([role, actual, furthest <= 1]).toEqual([role, actual, true]);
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
