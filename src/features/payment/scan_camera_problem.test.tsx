import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderApp } from '../../testing/render_app';

// Without a camera the scanner says why in words and offers the typed code as a button of
// its own; the app bar's keyboard action stays.
describe('ScanScreen without a camera', () => {
  it.each([
    ['permissionDenied', 'en', 'The camera cannot be used: permission to use it was refused. Allow the camera in the settings, or enter the code by hand.', 'Enter Code Manually', 'Scanner', 'Camera unavailable'],
    ['noCamera', 'en', 'No camera could be started on this device. Enter the code by hand instead.', 'Enter Code Manually', 'Scanner', 'Camera unavailable'],
    ['permissionDenied', 'hu', 'A kamera nem használható: a használatát nem engedélyezték. Engedélyezze a kamerát a beállításokban, vagy adja meg a kódot kézzel.', 'Kód kézi megadása', 'Szkenner', 'A kamera nem érhető el'],
    ['noCamera', 'ro', 'Nicio cameră nu a putut fi pornită pe acest dispozitiv. Introduceți codul manual.', 'Introduceți codul manual', 'Scaner', 'Camera nu este disponibilă'],
  ] as const)('says %s in words (%s) and opens the manual entry from a written-out button', async (reason, language, text, button, title, iconName) => {
    const app = await renderApp({ initialLocation: '/scan', languages: [language] });
    await screen.findByText(title);
    // The scanner view is told the error display's name in the member's language.
    expect(app.platform.camera.viewProps()?.unavailableLabel).toBe(iconName);
    expect(screen.queryByTestId('camera-problem')).toBeNull();
    await act(async () => app.platform.camera.fail(reason));
    expect(screen.getByText(text)).toBeOnTheScreen();
    // Two ways to the same dialog: the app bar's icon and the written button.
    const named = screen.getAllByRole('button', { name: button });
    expect(named).toHaveLength(2);
    // The new one has its name written on it.
    await fireEvent.press(screen.getByText(button));
    expect(await screen.findByPlaceholderText('tarnelo:...')).toBeOnTheScreen();
  });

  it('takes a proof typed after the camera was refused to the Verify screen', async () => {
    const app = await renderApp({ initialLocation: '/scan', languages: ['en'] });
    await screen.findByText('Scanner');
    await act(async () => app.platform.camera.fail('permissionDenied'));
    const buttons = screen.getAllByRole('button', { name: 'Enter Code Manually' });
    await fireEvent.press(buttons[buttons.length - 1]!);
    await fireEvent.changeText(await screen.findByPlaceholderText('tarnelo:...'), 'tarnelo://verify?data=bm90IGEgcHJvb2Y');
    await fireEvent.press(screen.getByText('Process'));
    expect(await screen.findByText(/^Invalid Proof Data: /)).toBeOnTheScreen();
  });
});
