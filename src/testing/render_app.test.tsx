/*
 * Checks that an unknown initial location reaches the real app's not-found page.
 */
import { renderApp } from './render_app';

describe('renderApp', () => {
  it('renders the real root on the given location', async () => {
    const app = await renderApp({ initialLocation: '/nowhere' });
    expect(await app.findByText('Page Not Found')).toBeOnTheScreen();
    // The unanchored pattern also matches the path inside a longer text.
    expect(app.getByText(/\/nowhere/)).toBeOnTheScreen();
  });
});
