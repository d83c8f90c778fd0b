/*
 * Checks how a language is picked from the device's preferences and that the catalogue gives the
 * expected texts in Romanian, English and Hungarian. The load helper returns a catalogue ready to
 * read, while the cases that build AppLocalizations themselves show that load has to come first.
 * Expected texts are written out in full, so rewording a covered text in the table means changing
 * it here too. The key and sync status cases guard what the compiler does not: equal keys in the
 * three languages, and sentences that are recognised only when spelled exactly.
 */
import { AppLocalizations, appLocalizationsDelegate, messageKeys, resolveLanguage } from './l10n_manual';
import { BASE_TEXTS } from './testing/base_texts';

/**
 * Returns at once, so a case can read texts in its next line. An unsupported tag such as "fr"
 * gives the Romanian catalogue and does not fail.
 */
const load = (tag: string) => appLocalizationsDelegate.loadNow(tag);

describe('resolveLanguage', () => {
  // Each row is a preference list and its result. In ['de-DE', 'en-US', 'hu'] German is skipped,
  // en-US is remembered, and the bare "hu" right after it wins; with "hu-HU" in that place the
  // remembered English is returned.
  it.each<[string[], string]>([
    [[], 'ro'],
    [['hu-HU'], 'hu'],
    [['hu-RO'], 'hu'],
    [['en-US'], 'en'],
    [['en-GB'], 'en'],
    [['fr-FR'], 'ro'],
    [['fr'], 'ro'],
    [['fr-FR', 'hu'], 'hu'],
    [['fr-FR', 'hu-HU'], 'hu'],
    [['mo'], 'ro'],
    [['mo-MD', 'en'], 'ro'],
    // An exact entry later in the list beats an earlier one with a region, unless one was remembered before it.
    [['de-DE', 'en-US', 'hu'], 'hu'],
    [['de-DE', 'en-US', 'hu-HU'], 'en'],
    [['de-DE', 'en-US', 'fr', 'hu'], 'en'],
    // The first preference's language waits one step for an exact entry of the same language.
    [['en-US', 'en'], 'en'],
    [['en-US', 'hu'], 'en'],
    [['hu-HU', 'hu-RO', 'en'], 'hu'],
    [['zh-Hant-TW', 'ro-RO'], 'ro'],
    [['en_GB'], 'en'],
    [['HU'], 'hu'],
  ])('%j resolves to %s', (preferred, expected) => {
    expect(resolveLanguage(preferred)).toBe(expected);
  });
});

describe('AppLocalizations', () => {
  it.each([
    ['en', 'Credit Limit: 500'],
    ['hu', 'Hitelkeret: 500'],
    ['ro', 'Limită Credit: 500'],
  ])('creditLimit in %s', (language, text) => {
    expect(load(language).creditLimit('500')).toBe(text);
  });

  it('replaces the placeholder as plain text, every occurrence', () => {
    // A string passed to replace would turn "$&" into the matched "{limit}". Splitting and joining
    // leaves both "$&" and the braces of the value as they were given.
    expect(load('en').creditLimit('$& {limit}')).toBe('Credit Limit: $& {limit}');
  });

  // The last two rows reach Romanian by different ways: "mo" is replaced by its successor "ro",
  // while "fr" is unsupported and falls back.
  it.each([
    ['hu-HU', 'hu', 'Belépés', 'Jelszó'],
    ['en-US', 'en', 'Tarnelo Login', 'Passphrase'],
    ['ro', 'ro', 'Autentificare Tarnelo', 'Frază de acces'],
    ['mo', 'ro', 'Autentificare Tarnelo', 'Frază de acces'],
    ['fr', 'ro', 'Autentificare Tarnelo', 'Frază de acces'],
  ])('%s loads the %s texts', (tag, language, loginTitle, passphraseLabel) => {
    const texts = load(tag);
    expect(texts.language).toBe(language);
    expect(texts.loginTitle).toBe(loginTitle);
    expect(texts.passphraseLabel).toBe(passphraseLabel);
  });

  it('uses comma-below letters in Romanian and U+0151 in Hungarian', () => {
    const ro = load('ro');
    const hu = load('hu');
    expect(ro.balance).toBe('Balan\u021B\u0103');
    expect(ro.receive).toBe('Prime\u0219te');
    const allRomanian = [ro.balance, ro.receive, ro.pay, ro.transactions, ro.noTransactions, ro.noWait, ro.didSellerScan].join('');
    // These four code points are S and T with a cedilla, in both cases. They look almost like the
    // Romanian letters with a comma below but are other characters.
    expect(allRomanian).not.toMatch(/[\u015E\u015F\u0162\u0163]/);
    expect(hu.confirmCompletion).toBe('Befejez\u00E9s Meger\u0151s\u00EDt\u00E9se');
    expect(hu.scanBuyerProof).toContain('\u0151');
    expect(hu.confirmCompletion).not.toMatch(/[\u00F5\u00F4]/);
  });

  it('exposes the shown keys in English exactly', () => {
    const en = load('en');
    expect([en.appTitle, en.accessWallet, en.enterPassphrase, en.welcomeUser, en.noTransactions, en.scanBuyerProof, en.shareProof]).toEqual([
      'Tarnelo Wallet',
      'Access Wallet',
      'Please enter a passphrase',
      'Welcome!',
      'No transactions yet. Start an exchange!',
      "Scan Buyer's Proof",
      'Share Proof Link',
    ]);
  });

  it.each([
    ['en', 'You cannot pay yourself', 'This is not a Tarnelo payment proof', 'This payment is already recorded'],
    ['ro', 'Nu vă puteți plăti singur', 'Aceasta nu este o dovadă de plată Tarnelo', 'Această plată este deja înregistrată'],
    ['hu', 'Nem fizethetsz saját magadnak', 'Ez nem Tarnelo fizetési igazolás', 'Ez a fizetés már rögzítve van'],
  ])('words the payment refusals in %s', (language, self, notAProof, recorded) => {
    const texts = load(language);
    expect([texts.cannotPayYourself, texts.notAPaymentProof, texts.alreadyRecorded]).toEqual([self, notAProof, recorded]);
    // Romanian with comma-below letters, never the cedilla look-alikes.
    expect([self, notAProof, recorded].join('')).not.toMatch(/[\u015E\u015F\u0162\u0163]/);
  });

  it('holds the same keys, in the same order, in every language: the 39 of the base table first', () => {
    const keys = messageKeys('ro');
    // A new key changes this count. It has to be raised together with the three language blocks,
    // and the new key goes after the first 39.
    expect(keys).toHaveLength(206);
    // toEqual on arrays compares order too, so a key that sits elsewhere in one language fails
    // here even if no key is missing.
    expect(messageKeys('en')).toEqual(keys);
    expect(messageKeys('hu')).toEqual(keys);
    expect(keys.slice(0, 3)).toEqual(['appTitle', 'balance', 'receive']);
    expect(keys[38]).toBe('shareProof');
  });

  it.each(['ro', 'en', 'hu'] as const)('gives every key a text in %s, the Romanian with comma-below letters', (language) => {
    // Each key is paired with a catalogue of its own, still unloaded; the loop below has to load
    // it before reading.
    const texts = messageKeys(language).map((key) => [key, new AppLocalizations(language)] as const);
    for (const [key, catalogue] of texts) {
      catalogue.load();
      // _text is private to TypeScript only and is an ordinary method at run time. The cast lets
      // the loop read each key by name, also those without a getter.
      const text = (catalogue as unknown as { _text(key: string): string })._text(key);
      expect(text.trim()).not.toBe('');
      if (language === 'ro') expect(text).not.toMatch(/[\u015E\u015F\u0162\u0163]/);
    }
  });

  it('fills the strength line in each language', () => {
    expect(load('en').passphraseStrength(load('en').strengthWeak)).toBe('Strength: Weak');
    expect(load('hu').passphraseStrength(load('hu').strengthVeryStrong)).toBe('Erősség: Nagyon erős');
    expect(load('ro').passphraseStrength(load('ro').strengthFair)).toBe('Siguranța frazei: Acceptabilă');
  });

  it.each([
    ['en', 'History exported: tarnelo-history-2024-03-05.csv'],
    ['ro', 'Istoricul a fost exportat: tarnelo-history-2024-03-05.csv'],
    ['hu', 'Az előzmények exportálva: tarnelo-history-2024-03-05.csv'],
  ] as const)('names the exported file in %s', (language, line) => {
    expect(load(language).historyExported('tarnelo-history-2024-03-05.csv')).toBe(line);
  });

  it.each(['ro', 'en', 'hu'] as const)('puts a name into its texts as plain text in %s', (language) => {
    const texts = load(language);
    // Holds the two things that could upset filling in: a replace pattern and text that looks like
    // a placeholder.
    const party = '$& Ana {name} (aaaaaaaa...)';
    for (const text of [texts.renameContactFor(party), texts.forgetContactFor(party), texts.forgetContactMessage(party), texts.proofReceiver(party), texts.historyFrom(party), texts.historyTo(party)]) {
      expect(text).toContain(party);
      // The party has braces of its own, so it is taken out first. Braces left after that would
      // belong to a placeholder that was not filled.
      expect(text.replace(party, '')).not.toMatch(/[{}]/);
    }
  });

  it('fails when read before load', () => {
    expect(() => new AppLocalizations('en').appTitle).toThrow(/before load/);
  });
});

describe('appLocalizationsDelegate', () => {
  it.each([
    ['ro', true],
    ['en-US', true],
    ['hu-RO', true],
    ['mo', true],
    ['fr', false],
    ['de-DE', false],
  ])('isSupported(%s) is %s', (tag, supported) => {
    // False does not mean that loading fails: loadNow('fr') still gives Romanian texts.
    expect(appLocalizationsDelegate.isSupported(tag)).toBe(supported);
  });

  it('loads at once and never asks to reload', async () => {
    await expect(appLocalizationsDelegate.load('hu')).resolves.toMatchObject({ language: 'hu' });
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe('the catalogue beyond its base table', () => {
  // The columns come as key, Romanian, English, Hungarian, whereas the sync status table further
  // down has English before Romanian.
  it.each(BASE_TEXTS)('keeps the base text of %s in all three languages', (key, ro, en, hu) => {
    const text = (language: string) => (load(language) as unknown as { _text(key: string): string })._text(key);
    expect([text('ro'), text('en'), text('hu')]).toEqual([ro, en, hu]);
  });

  it('gives the shell and wallet texts in English exactly as the screens first said them', () => {
    const en = load('en');
    expect([en.loginExplanation, en.forceSync, en.back, en.pageNotFound, en.home, en.offline, en.syncStatus('To sync here, add a relay address in Settings.')]).toEqual([
      'Enter your passphrase. If this is your first time, pick a strong phrase and remember it correctly\u2014it is your only key.',
      'Force Sync',
      'Back',
      'Page Not Found',
      'Home',
      'Offline',
      'To sync here, add a relay address in Settings.',
    ]);
    expect(en.noPageFor('/scan/x')).toBe('No page is found for the location /scan/x');
  });

  it.each<[string, string, string, string]>([
    ['Offline', 'Offline', 'Offline', 'Offline'],
    ['To sync here, add a relay address in Settings.', 'To sync here, add a relay address in Settings.', 'Pentru sincronizare aici, adăugați adresa unui releu în Setări.', 'Az itteni szinkronizáláshoz adja meg egy közvetítő címét a Beállításokban.'],
    ['Sync Active: through the relay https://relay.example.org', 'Sync Active: through the relay https://relay.example.org', 'Sincronizare activă prin releul https://relay.example.org', 'Szinkronizálás fut a közvetítőn át: https://relay.example.org'],
    ['Sync already active.', 'Sync already active.', 'Sincronizarea este deja activă.', 'A szinkronizálás már fut.'],
    ['Found peer: 10.0.0.7:4000', 'Found peer: 10.0.0.7:4000', 'Telefon găsit: 10.0.0.7:4000', 'Telefon található: 10.0.0.7:4000'],
    ['Syncing with 10.0.0.7:4000...', 'Syncing with 10.0.0.7:4000...', 'Sincronizare cu 10.0.0.7:4000...', 'Szinkronizálás ezzel: 10.0.0.7:4000...'],
    ['Pushing 3 tx to 10.0.0.7:4000', 'Pushing 3 tx to 10.0.0.7:4000', 'Se trimit 3 tranzacții către 10.0.0.7:4000', '3 tranzakció küldése ide: 10.0.0.7:4000'],
    ['Error: Exception: timed out', 'Error: Exception: timed out', 'Eroare: Exception: timed out', 'Hiba: Exception: timed out'],
    // A text the coordinator never said before is shown as it came.
    ['Something new', 'Something new', 'Something new', 'Something new'],
  ])('says the sync status %j in each language', (status, en, ro, hu) => {
    // The English column equals the status itself, which shows that a sentence taken apart by a
    // pattern is put together again unchanged.
    expect([load('en').syncStatus(status), load('ro').syncStatus(status), load('hu').syncStatus(status)]).toEqual([en, ro, hu]);
  });

  // The ages sit on both sides of the steps: 59_999 ms is 0 whole minutes, 3_600_000 ms is 60
  // minutes and so 1 hour, and three days are 4_320 minutes, then 72 hours, then 3 days.
  it.each([
    [0, 'Last sync just now', 'Utolsó szinkronizálás az imént'],
    [59_999, 'Last sync just now', 'Utolsó szinkronizálás az imént'],
    [120_000, 'Last sync 2 min ago', 'Utolsó szinkronizálás 2 perce'],
    [3_600_000, 'Last sync 1 h ago', 'Utolsó szinkronizálás 1 órája'],
    [3 * 86_400_000, 'Last sync 3 days ago', 'Utolsó szinkronizálás 3 napja'],
    // A clock set back since: never a sync in the future.
    [-5_000, 'Last sync just now', 'Utolsó szinkronizálás az imént'],
  ])('says a relay sync %d ms ago as %j', (ago, en, hu) => {
    expect([load('en').relayLastSync(ago), load('hu').relayLastSync(ago)]).toEqual([en, hu]);
  });

  it('carries a peer or error text over as plain text', () => {
    // Only the group named error is filled for this sentence, so "{peer}" inside the error text is
    // left alone.
    expect(load('ro').syncStatus('Error: $& {peer} $1')).toBe('Eroare: $& {peer} $1');
  });
});
