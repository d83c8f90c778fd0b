import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { AppTheme } from '../core/theme/app_theme';
import { AppTextField } from './text_field';

async function field(dark: boolean, ownOutline: boolean) {
  await render(
    <PaperProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <AppTextField label="Passphrase" ownOutline={ownOutline} />
    </PaperProvider>,
  );
  return screen.getByTestId('text-input-outline');
}

describe('AppTextField', () => {
  it.each([
    // The light theme's teal is one shade darker, so the focused label beside it can be read.
    ['light', false, '#00796B'],
    ['dark', true, '#4DB6AC'],
  ])('shows a 2-pixel primary outline while focused (%s)', async (_theme, dark, colour) => {
    const outline = await field(dark, true);
    await fireEvent(screen.getByLabelText('Passphrase'), 'focus');
    expect(outline).toHaveStyle({ borderWidth: 2, borderColor: colour });
  });

  it.each([
    // A white field on the light background cannot be seen without an outline.
    ['light, no outline of its own', false, false, { borderWidth: 1, borderColor: '#79747E', borderRadius: 16 }],
    ['light, with an outline of its own', false, true, { borderWidth: 1, borderColor: '#79747E', borderRadius: 16 }],
    ['dark, no outline of its own', true, false, { borderWidth: 0 }],
    ['dark, with an outline of its own', true, true, { borderWidth: 1, borderRadius: 4 }],
  ])('while enabled and unfocused: %s', async (_case, dark, ownOutline, look) => {
    expect(await field(dark, ownOutline)).toHaveStyle(look);
  });
});
