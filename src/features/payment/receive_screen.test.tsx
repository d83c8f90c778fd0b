/*
 * Drives the receive screen inside the whole app on a fake platform and checks the request text,
 * the code, the headline and the messages a seller sees. Most tests fill both fields and press
 * Generate, which starts a Wi-Fi address lookup; the request appears only once that lookup has
 * answered, so its text is awaited. The network passed to the platform decides how the lookup
 * ends: at once, when the test allows it, or with a failure. An edit of either field clears the
 * request, so the tests that look for its absence first make sure a generation was shown or under
 * way.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { MAX_DESCRIPTION_LENGTH } from '../../core/models/transaction_model';
import { FakeNetwork, createFakePlatform, type FakePlatform } from '../../testing/fake_platform';
import { renderApp } from '../../testing/render_app';
import { SELLER_PASSPHRASE, logIn } from './payment_test_kit';

/** A Wi-Fi lookup that answers only when the test says so. */
class HeldNetwork extends FakeNetwork {
  /**
   * The resolvers of the lookups still open, oldest first.
   */
  private readonly _answers: Array<(address: string | null) => void> = [];
  /**
   * Lets a test wait until the screen has really begun a lookup before it edits a field.
   */
  get waiting(): number {
    return this._answers.length;
  }
  /**
   * The promise's executor runs at once, so the lookup counts as waiting by the time this call
   * returns.
   */
  override wifiIPv4Address(): Promise<string | null> {
    return new Promise((resolve) => this._answers.push(resolve));
  }
  /**
   * Settles the oldest open lookup, and does nothing when none is waiting.
   */
  answer(address: string | null): void {
    this._answers.shift()?.(address);
  }
}

/**
 * Its lookup is async, so the error arrives as a rejected promise and lands in the screen's catch
 * around the await.
 */
class FailingNetwork extends FakeNetwork {
  override async wifiIPv4Address(): Promise<string | null> {
    throw new Error('lookup failed');
  }
}

/**
 * English is fixed because the helpers and most tests find fields and buttons by their English
 * words.
 */
function openReceive(platform: FakePlatform) {
  return renderApp({ platform, initialLocation: '/receive', languages: ['en'] });
}

/**
 * Typing into the fields already clears a request on show, before the press asks for a new one.
 * The new request may still be waiting for its address on return, so callers wait for its text.
 */
async function generate(amount: string, description: string) {
  await fireEvent.changeText(screen.getByLabelText('Amount (Tarneli)'), amount);
  await fireEvent.changeText(screen.getByLabelText('Description (e.g. Vegetables)'), description);
  await fireEvent.press(screen.getByText('Generate QR Code'));
}

/**
 * Waits until a request is on show and gives its text as one string, to be compared whole.
 */
const requestText = () => screen.findByTestId('request-text').then((node) => String(node.props.children));

describe('ReceiveScreen', () => {
  // The amount is written as a plain number: “007” becomes 7, the spaces around 25 go, and “+12”
  // loses its sign. The description is percent-encoded as UTF-8, so “ș” becomes %C8%99, a space
  // %20 and a plus %2B; otherwise its “&” or “#” would break up the query. An empty description
  // still leaves “desc=” in place.
  it.each([
    ['007', 'Legume', 'amount=7&desc=Legume'],
    [' 25 ', 'Mere și pere & #1 +50%', 'amount=25&desc=Mere%20%C8%99i%20pere%20%26%20%231%20%2B50%25'],
    ['+12', '', 'amount=12&desc='],
  ])('writes the request for amount %j and description %j without Wi-Fi', async (amount, description, pieces) => {
    // A null address stands for a phone without Wi-Fi, so the request has to end with the
    // receiver.
    const platform = createFakePlatform({ network: new FakeNetwork(null) });
    const userId = await logIn(platform, SELLER_PASSPHRASE);
    await openReceive(platform);
    await generate(amount, description);
    expect(await requestText()).toBe(`tarnelo:receive?${pieces}&receiver=${userId}`);
    expect(screen.getByTestId('qr-code-symbol')).toBeOnTheScreen();
    expect(screen.getByText('Show this to the buyer')).toBeOnTheScreen();
  });

  it('ends with the address and port of the running sync server when on Wi-Fi', async () => {
    const platform = createFakePlatform({ network: new FakeNetwork('127.0.0.1') });
    const userId = await logIn(platform, SELLER_PASSPHRASE);
    const manager = (await openReceive(platform)).wallet.sync;
    // The screen reads the server's port when it builds the request, so the server has to run
    // before Generate is pressed.
    await act(() => manager.start(userId));
    // The expected text below is built from this port, so it has to be a real one first.
    expect(manager.localPort).toBeGreaterThan(0);
    await generate('50', 'Legume');
    expect(await requestText()).toBe(`tarnelo:receive?amount=50&desc=Legume&receiver=${userId}&ip=127.0.0.1&port=${manager.localPort}`);
  });

  it('leaves address and port out while the sync server is not running, and names an unknown receiver', async () => {
    // The phone has an address here but no running server, and one without the other is left out.
    // Nobody logs in, which gives the receiver “unknown”.
    const platform = createFakePlatform({ network: new FakeNetwork('192.168.1.23') });
    await openReceive(platform);
    await generate('5', 'Ouă');
    expect(await requestText()).toBe('tarnelo:receive?amount=5&desc=Ou%C4%83&receiver=unknown');
  });

  // Behaviour changed on purpose: a code of older values than the fields show made buyers pay the old amount.
  it.each(['12.5', 'ten', '0', '-3', '', '9223372036854775808x'])('refuses the amount %j and shows no earlier code', async (amount) => {
    const platform = createFakePlatform({ network: new FakeNetwork(null) });
    await openReceive(platform);
    // A valid code comes first, so that there is something that has to disappear.
    await generate('3', 'Pâine');
    // Without this wait the first code might not have been shown yet, and its absence later would
    // prove nothing.
    await requestText();
    // The old code goes with the edits of the fields; the press itself then stops at the amount,
    // before any address lookup.
    await generate(amount, 'Brânză');
    expect(await screen.findByText('Please enter a valid amount')).toBeOnTheScreen();
    expect(screen.queryByTestId('request-text')).toBeNull();
    expect(screen.queryByTestId('qr-code')).toBeNull();
    expect(screen.queryByTestId('request-headline')).toBeNull();
  });

  it.each([
    ['the amount', 'Amount (Tarneli)', '50'],
    ['the description', 'Description (e.g. Vegetables)', 'Lapte'],
  ])('clears the code when %s changes, until Generate is pressed again', async (_case, field, value) => {
    const platform = createFakePlatform({ network: new FakeNetwork(null) });
    await openReceive(platform);
    await generate('30', 'Pâine');
    expect(await requestText()).toBe('tarnelo:receive?amount=30&desc=P%C3%A2ine&receiver=unknown');
    // No waiting is needed after this: the edit clears the code in the same step that changes the
    // field.
    await fireEvent.changeText(screen.getByLabelText(field), value);
    expect(screen.queryByTestId('request-text')).toBeNull();
    expect(screen.queryByTestId('qr-code')).toBeNull();
    expect(screen.queryByText('Copy Data')).toBeNull();
    expect(screen.queryByTestId('request-headline')).toBeNull();
    await fireEvent.press(screen.getByText('Generate QR Code'));
    // Just the edited field differs from the first request: a new amount gives 50 with “Pâine”, a
    // new description gives 30 with “Lapte”.
    const amount = field === 'Amount (Tarneli)' ? value : '30';
    const description = field === 'Amount (Tarneli)' ? 'Pâine' : value;
    await waitFor(() => expect(screen.getByTestId('request-headline')).toHaveTextContent(`${amount} Tarneli · ${description}`));
    expect(await requestText()).toBe(`tarnelo:receive?amount=${amount}&desc=${encodeURIComponent(description)}&receiver=unknown`);
  });

  it('shows nothing when the amount is edited while a generation waits for the address', async () => {
    const network = new HeldNetwork();
    await openReceive(createFakePlatform({ network }));
    await generate('30', 'Pâine');
    // The generation is now held at its lookup. The two field changes made the edit count 2, and
    // the press remembered that 2.
    await waitFor(() => expect(network.waiting).toBe(1));
    // This edit raises the count to 3, so the held generation finds 3 instead of 2 when it resumes
    // and shows nothing.
    await fireEvent.changeText(screen.getByLabelText('Amount (Tarneli)'), '50');
    // The async act lets the code after the screen's await run, so the check below sees its final
    // result.
    await act(async () => network.answer(null));
    expect(screen.queryByTestId('request-text')).toBeNull();
    await fireEvent.press(screen.getByText('Generate QR Code'));
    // The first lookup has left the queue, so this answers the one started by the second press.
    await act(async () => network.answer(null));
    expect(await requestText()).toBe('tarnelo:receive?amount=50&desc=P%C3%A2ine&receiver=unknown');
  });

  it('brings no cleared code back when the phone moves to another network', async () => {
    const network = new FakeNetwork('192.168.1.20');
    await openReceive(createFakePlatform({ network }));
    await generate('30', 'Pâine');
    await requestText();
    await fireEvent.changeText(screen.getByLabelText('Amount (Tarneli)'), '50');
    // Taken after the first request was made, so that its own lookup is not counted below.
    const lookups = network.lookups;
    await act(async () => network.change('192.168.1.77'));
    // An unchanged count shows that the network change stopped at the missing request, rather than
    // looking up an address and dropping the result.
    expect(network.lookups).toBe(lookups);
    expect(screen.queryByTestId('request-text')).toBeNull();
  });

  it('says the new code to a screen reader, names it in the language shown, and shows the request large above it', async () => {
    // Rendered directly, since the shared helper opens the app in English.
    await renderApp({ platform: createFakePlatform({ network: new FakeNetwork(null) }), initialLocation: '/receive', languages: ['hu'] });
    await fireEvent.changeText(screen.getByLabelText('Összeg (Tarneli)'), '30');
    await fireEvent.changeText(screen.getByLabelText('Leírás (pl. Zöldségek)'), 'Kenyér');
    await fireEvent.press(screen.getByText('QR Kód Generálása'));
    const headline = await screen.findByTestId('request-headline');
    expect(headline).toHaveTextContent('30 Tarneli · Kenyér');
    // The spoken label says that the code is new, while the visible headline carries the request
    // alone.
    expect(headline.props.accessibilityLabel).toBe('Új QR-kód: 30 Tarneli · Kenyér');
    // The live region is the view around the headline. It may be one or two levels up in the
    // rendered tree, so both are tried.
    expect(headline.parent?.parent?.props.accessibilityLiveRegion ?? headline.parent?.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByLabelText('QR-kód')).toBeOnTheScreen();
    expect(screen.getByText('Mutassa ezt a vevőnek')).toBeOnTheScreen();
  });

  it('counts the description, marks the 20 characters the proof keeps, and refuses more than the limit', async () => {
    await openReceive(createFakePlatform({ network: new FakeNetwork(null) }));
    const field = screen.getByLabelText('Description (e.g. Vegetables)');
    expect(screen.getByTestId('description-count')).toHaveTextContent(`0 of ${MAX_DESCRIPTION_LENGTH} characters`);
    expect(screen.getByText("From the buyer's proof, your phone keeps only the first 20 characters.")).toBeOnTheScreen();
    await fireEvent.changeText(field, 'Pâine de casă');
    // “Pâine de casă” has 13 characters, below the 20 the proof keeps, so no cut is shown.
    expect(screen.getByTestId('description-count')).toHaveTextContent(`13 of ${MAX_DESCRIPTION_LENGTH} characters`);
    expect(screen.queryByTestId('description-kept')).toBeNull();
    await fireEvent.changeText(field, 'Pâine de casă cu semințe');
    // The text has 24 characters; 13 for “Pâine de casă”, 4 for “ cu ” and 3 for “sem” make the 20
    // that are kept.
    expect(screen.getByTestId('description-kept')).toHaveTextContent('Kept from the proof: “Pâine de casă cu sem”');

    // Exactly the limit is still accepted; one character more is refused.
    const longest = 'a'.repeat(MAX_DESCRIPTION_LENGTH);
    await fireEvent.changeText(field, longest);
    expect(screen.getByTestId('description-count')).toHaveTextContent(`${MAX_DESCRIPTION_LENGTH} of ${MAX_DESCRIPTION_LENGTH} characters`);
    expect(screen.queryByTestId('description-refused')).toBeNull();
    await fireEvent.changeText(field, longest + 'b');
    expect(screen.getByTestId('description-refused')).toHaveTextContent(`A description can be at most ${MAX_DESCRIPTION_LENGTH} characters long; the new text was not added.`);
    // The refused text never reaches the field's state, so the earlier text stays whole.
    expect(screen.getByLabelText('Description (e.g. Vegetables)').props.value).toBe(longest);
    await fireEvent.changeText(screen.getByLabelText('Amount (Tarneli)'), '5');
    await fireEvent.press(screen.getByText('Generate QR Code'));
    // The letter “a” needs no escaping, so the description appears in the request as typed,
    // without the refused “b”.
    expect(await requestText()).toBe(`tarnelo:receive?amount=5&desc=${longest}&receiver=unknown`);
    // Back within the limit, the refusal goes.
    await fireEvent.changeText(field, 'Lapte');
    expect(screen.queryByTestId('description-refused')).toBeNull();
  });

  it('marks a cut that would split an emoji as the proof makes it: the whole character', async () => {
    await openReceive(createFakePlatform({ network: new FakeNetwork(null) }));
    // The emoji takes two UTF-16 units, the 20th and 21st here. A cut after 20 would leave half of
    // it, so 21 units are kept and just “ x” is dropped.
    await fireEvent.changeText(screen.getByLabelText('Description (e.g. Vegetables)'), 'Pâine și brânză la \u{1F35E} x');
    expect(screen.getByTestId('description-kept')).toHaveTextContent('Kept from the proof: “Pâine și brânză la \u{1F35E}”');
  });

  it('takes the refusal away once a valid request is shown, and keeps other messages', async () => {
    const platform = createFakePlatform({ network: new FakeNetwork(null) });
    await openReceive(platform);
    await generate('ten', 'Pâine');
    expect(await screen.findByText('Please enter a valid amount')).toBeOnTheScreen();
    // The refusal is dismissed only after the new request is on show, and by its own text, which
    // is why the copy message further down survives the next press.
    await generate('10', 'Pâine');
    expect(await requestText()).toBe('tarnelo:receive?amount=10&desc=P%C3%A2ine&receiver=unknown');
    expect(screen.queryByText('Please enter a valid amount')).toBeNull();

    await fireEvent.press(screen.getByText('Copy Data'));
    expect(await screen.findByText('Copied to clipboard')).toBeOnTheScreen();
    await generate('11', 'Pâine');
    await waitFor(async () => expect(await requestText()).toBe('tarnelo:receive?amount=11&desc=P%C3%A2ine&receiver=unknown'));
    expect(screen.getByText('Copied to clipboard')).toBeOnTheScreen();
  });

  it('replaces the request on a new press, and copies exactly the shown text', async () => {
    const platform = createFakePlatform({ network: new FakeNetwork(null) });
    await openReceive(platform);
    await generate('3', 'Pâine');
    // Only the description changes, so the new request has to take the amount 3 from the untouched
    // field.
    await fireEvent.changeText(screen.getByLabelText('Description (e.g. Vegetables)'), 'Lapte');
    await fireEvent.press(screen.getByText('Generate QR Code'));
    await waitFor(async () => expect(await requestText()).toBe('tarnelo:receive?amount=3&desc=Lapte&receiver=unknown'));
    await fireEvent.press(screen.getByText('Copy Data'));
    expect(await screen.findByText('Copied to clipboard')).toBeOnTheScreen();
    // The clipboard gets the same string that the code is drawn from.
    expect(platform.clipboard.text).toBe('tarnelo:receive?amount=3&desc=Lapte&receiver=unknown');
  });

  it('makes no request when the address lookup itself fails', async () => {
    const platform = createFakePlatform({ network: new FailingNetwork() });
    await openReceive(platform);
    await generate('3', 'Pâine');
    // A failed lookup gives the seller no message, so the log line is the sign that the attempt
    // has ended. Looking for the request before that would prove nothing.
    await waitFor(() => expect(platform.logs.some((line) => line.includes('lookup failed'))).toBe(true));
    expect(screen.queryByTestId('request-text')).toBeNull();
  });

  it('opens the scanner before any request was made', async () => {
    // No user and no request are needed: the scan button stands outside the part that appears with
    // a code.
    await openReceive(createFakePlatform());
    await fireEvent.press(screen.getByText("Scan Buyer's Proof"));
    expect(await screen.findByText('Scanner')).toBeOnTheScreen();
  });
});
