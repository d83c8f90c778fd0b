/*
 * Follows names from cleaning to storage: cleanName on plain strings, the display name through the
 * preferences, and contact names through a table in the ledger file. Each test gets a new platform
 * from beforeEach. The Contacts tests act for a fixed owner given by a callback, while the tests
 * of names per user log users in through the session, so that the owner changes with the login.
 * The names table is made on first use of a Contacts, so a direct query must come after such a
 * use.
 */
import { NodePreferences, PREFERENCES_FILE } from '../../platform/node/node_preferences';
import { createTestPlatform, joinPath, readTextFile, type TestPlatform } from '../../platform/node/testing';
import { CURRENT_USER_KEY } from '../auth/session_keys';
import { Contacts, NAMES_TABLE } from './contacts';
import { cleanName, displayNameKey, INVISIBLE_NAME_MESSAGE, MAX_NAME_LENGTH, partyLabel, readDisplayName, writeDisplayName } from './names';

// Names on a real ledger file and a real preferences file.

const ANNA = 'a'.repeat(64);
/**
 * 63 digits and one more make 64, all lowercase hexadecimal: the form isUserId asks for. With any
 * other form, learn would give false and rename would throw.
 */
const BELA = 'b'.repeat(63) + 'c';
const OWNER = 'f'.repeat(64);

let env: TestPlatform;
beforeEach(async () => {
  env = await createTestPlatform();
});
afterEach(() => env.cleanup());

describe('cleanName', () => {
  // One character but two UTF-16 units, so a bound counted with length would cut after half as
  // many of these, or in the middle of a pair.
  const emoji = '\u{1F600}';
  // Some rows turn on small differences. Tabs and newlines fold into a space, but U+2028 and
  // U+2029 vanish without one. An escape sequence loses its escape character and keeps the
  // printable "[31m". In the row with ' yz' the cut falls just after the space, which is then
  // dropped, leaving one character less than the bound. Bracketed IDs go because partyLabel writes
  // the short ID that way, and a name could otherwise pose as another party's label; four digits,
  // as in "(cafe)", are too few to count.
  it.each([
    ['plain', 'Anna Pop', 'Anna Pop'],
    ['letters beyond ASCII', 'Ștefan Örs', 'Ștefan Örs'],
    ['edges trimmed, runs of white space one space', '  Anna \t\n Pop  ', 'Anna Pop'],
    ['C0 and C1 controls and DEL removed', 'An\u0000n\u001b[31ma\u007f\u0085\u009b', 'Ann[31ma'],
    ['bidirectional overrides and isolates removed', 'Anna\u202e4dcba\u2066x\u2069\u200f', 'Anna4dcbax'],
    ['line separators removed', 'Anna\u2028\u2029Pop', 'AnnaPop'],
    ['lone surrogates removed, pairs kept', `A\ud800n\udc00na ${emoji}`, `Anna ${emoji}`],
    ['nothing but controls', '\u0001\u0002 \u202e', ''],
    ['cut to the bound in whole characters', emoji.repeat(MAX_NAME_LENGTH + 5), emoji.repeat(MAX_NAME_LENGTH)],
    ['no space left at the end of a cut', 'x'.repeat(MAX_NAME_LENGTH - 1) + ' yz', 'x'.repeat(MAX_NAME_LENGTH - 1)],
    ['the Arabic letter mark removed', 'Anna\u061c Pop', 'Anna Pop'],
    ['a Hangul filler alone is no name', '\u3164', ''],
    ['other fillers and a soft hyphen removed', 'An\u115f\uffa0n\u00ada', 'Anna'],
    ['zero-width characters and the byte order mark removed', '\u200bA\u200cn\u200dn\u2060a\ufeff', 'Anna'],
    ['tag characters removed', 'Anna\u{E0041}\u{E0042}\u{E007F}', 'Anna'],
    ['variation selectors removed', 'Anna\ufe0f\u{E0100}', 'Anna'],
    ['a copy of the ID label removed', 'Ana (1a2b3c4d...)', 'Ana'],
    ['a copy of the label with an ellipsis character removed', 'Ana (1A2B3C4D…) Pop', 'Ana Pop'],
    ['a copy of the label in full-width letters removed', 'Ana （１ａ２ｂ３ｃ４ｄ．．．）', 'Ana'],
    ['a whole ID in brackets removed', `Ana (${'ab'.repeat(32)})`, 'Ana'],
    ['a short word in brackets kept', 'Ana (cafe)', 'Ana (cafe)'],
  ])('%s', (_case, raw, cleaned) => {
    expect(cleanName(raw)).toBe(cleaned);
  });

  it('removes every default-ignorable code point there is', () => {
    const ignorable = /\p{Default_Ignorable_Code_Point}/u;
    // Gathered as hexadecimal numbers, so that a failure lists each code point that got through
    // and not just the first.
    const kept: string[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      // Surrogates are halves of a pair and no characters of their own; the table above has a row
      // for lone ones.
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const c = String.fromCodePoint(cp);
      // The character stands between two letters, so trimming at the ends cannot hide it, and one
      // replaced by a space would give 'a b' and be reported.
      if (ignorable.test(c) && cleanName(`a${c}b`) !== 'ab') kept.push(cp.toString(16));
    }
    expect(kept).toEqual([]);
  });

  it('is unchanged by a second cleaning', () => {
    // Cleaned but not cut, this would have 30 + 1 + 3 + 1 + 30 = 65 characters; the length check
    // below shows that the cut took place. A stable result matters because a stored name is
    // cleaned again when it is read.
    const once = cleanName(`  ${'\u{1F600}'.repeat(30)}\u202e  Zoë\u0007 ${'é'.repeat(30)}`);
    expect(cleanName(once)).toBe(once);
    expect(Array.from(once).length).toBe(MAX_NAME_LENGTH);
  });
});

// null and the empty string both mean that there is no name, and the first eight digits of the ID
// then stand alone, without brackets.
it.each([
  [ANNA, 'Anna', 'Anna (aaaaaaaa...)'],
  [ANNA, null, 'aaaaaaaa...'],
  [ANNA, '', 'aaaaaaaa...'],
])('partyLabel(%s, %p) keeps the short ID beside any name', (id, name, label) => {
  expect(partyLabel(id, name)).toBe(label);
});

describe('the display name', () => {
  it('is kept per user under "<user ID>_display_name" as plain text in the preferences file', async () => {
    expect(readDisplayName(env.platform.preferences, ANNA)).toBe('');
    // The value given back is the cleaned name, which is also what gets stored.
    expect(await writeDisplayName(env.platform.preferences, ANNA, '  Anna\u202e  ')).toBe('Anna');
    await writeDisplayName(env.platform.preferences, BELA, 'Béla');
    expect(displayNameKey(ANNA)).toBe(`${ANNA}_display_name`);
    const stored = JSON.parse(await readTextFile(joinPath(env.dataDir, PREFERENCES_FILE))) as unknown;
    // Searching the serialized text finds the key at whatever depth the file keeps it.
    expect(JSON.stringify(stored)).toContain(`"${ANNA}_display_name"`);
    const reloaded = await NodePreferences.load(env.dataDir);
    expect(reloaded.getString(`${ANNA}_display_name`)).toBe('Anna');
    expect(readDisplayName(reloaded, BELA)).toBe('Béla');
  });

  it('may be emptied again, and a stored name is cleaned when read', async () => {
    await writeDisplayName(env.platform.preferences, ANNA, 'Anna');
    // White space alone is accepted as a wish to have no name. Input that holds something else but
    // cleans to nothing is refused, as the next group shows.
    expect(await writeDisplayName(env.platform.preferences, ANNA, '   ')).toBe('');
    expect(readDisplayName(env.platform.preferences, ANNA)).toBe('');
    // Written around writeDisplayName, so the raw text really is in the store. Reading drops the
    // escape and bell characters and keeps the printable ']0;x'.
    await env.platform.preferences.setString(displayNameKey(ANNA), 'Anna\u001b]0;x\u0007');
    expect(readDisplayName(env.platform.preferences, ANNA)).toBe('Anna]0;x');
  });
});

describe('a display name that shows nothing once cleaned', () => {
  it.each([
    ['controls only', ' \u0007 '],
    ['a Hangul filler', '\u3164'],
    ['zero-width characters', '\u200b\u200d'],
    ['tag characters', '\u{E0041}\u{E0042}'],
    ['a copy of the ID label', '(1a2b3c4d...)'],
  ])('is refused for %s, and the name kept before stays', async (_case, raw) => {
    // A name is set first, so that a refusal can be told from an emptying: both would leave '' if
    // there had been none.
    await writeDisplayName(env.platform.preferences, ANNA, 'Anna');
    await expect(writeDisplayName(env.platform.preferences, ANNA, raw)).rejects.toThrow(INVISIBLE_NAME_MESSAGE);
    expect(readDisplayName(env.platform.preferences, ANNA)).toBe('Anna');
  });
});

describe('Contacts', () => {
  // A new Contacts on each use: what it knows is in the ledger file, not in the object.
  const contacts = () => new Contacts(env.wallet.ledger, () => OWNER);
  const readContacts = () => contacts().readContacts();
  // Reads through a Contacts first, since that makes the table; without it the query would fail on
  // a new file. The query has no owner condition, so rows kept for a wrong owner would show up
  // too.
  const rows = async () => {
    await contacts().readContacts();
    return (await env.wallet.ledger.database).query(NAMES_TABLE, '', [], 'id', ['id', 'name']);
  };

  it('learns a name once: a later claim does not relabel a known party', async () => {
    expect(await contacts().learn(ANNA, ' Anna ')).toBe(true);
    // false tells the caller that nothing was kept, though ID and name are both valid: the party
    // already has a name.
    expect(await contacts().learn(ANNA, 'Mallory')).toBe(false);
    expect(await rows()).toEqual([{ id: ANNA, name: 'Anna' }]);
  });

  // Each row fails one condition of learn, which answers false and does not throw.
  it.each([
    ['a text that is no user ID', 'unknown', 'Anna'],
    ['an ID in capitals', ANNA.toUpperCase(), 'Anna'],
    ['a name that cleans to nothing', ANNA, '\u202e \u0000'],
    ['no name', ANNA, null],
  ])('keeps nothing for %s', async (_case, id, name) => {
    expect(await contacts().learn(id, name)).toBe(false);
    expect(await rows()).toEqual([]);
  });

  it('binds names as values: quotes and SQL in a name are kept as text', async () => {
    // Pasted into the INSERT, the quote and bracket would close the value list and the rest would
    // run as a statement. The test sends quotes through both writing methods, learn and rename.
    const hostile = `x'); DROP TABLE ${NAMES_TABLE}; --`;
    await contacts().learn(ANNA, hostile);
    await contacts().rename(BELA, `Béla "the" O'Brien`);
    expect(await readContacts()).toEqual(new Map([[BELA, `Béla "the" O'Brien`], [ANNA, hostile]]));
  });

  it('renames, lists by name, and forgets one contact only', async () => {
    await contacts().learn(ANNA, 'Zoe');
    await contacts().learn(BELA, 'bela');
    expect(await contacts().rename(ANNA, '  anna\u0007 ')).toBe('anna');
    // Spread into an array because toEqual ignores the order of a Map. The order follows the
    // current names: as 'Zoe' ANNA would come after 'bela', as 'anna' it comes first.
    expect([...(await readContacts()).entries()]).toEqual([
      [ANNA, 'anna'],
      [BELA, 'bela'],
    ]);
    await contacts().forget(ANNA);
    expect(await contacts().nameOf(ANNA)).toBeNull();
    expect(await contacts().nameOf(BELA)).toBe('bela');
    // Once forgotten, the next payment may teach a name again.
    expect(await contacts().learn(ANNA, 'Anna')).toBe(true);
  });

  it('refuses a rename to nothing and leaves the name kept', async () => {
    await contacts().learn(ANNA, 'Anna');
    // Unlike learn, rename throws on a name that cleans to nothing, and does so before it touches
    // the table.
    await expect(contacts().rename(ANNA, ' \u202e ')).rejects.toThrow('A contact needs a name');
    expect(await contacts().nameOf(ANNA)).toBe('Anna');
  });

  it('keeps its names in the ledger file across a new process', async () => {
    await contacts().learn(ANNA, 'Anna');
    // A second wallet on the same directory shares no objects with the first, so what it finds
    // must have come from the file.
    const restarted = (await createTestPlatform({ dataDir: env.dataDir })).wallet;
    // The wallet's own contacts take their owner from the logged-in user. OWNER is a made-up ID
    // with no passphrase behind it, so it is put straight into the preferences and not through
    // login.
    await restarted.platform.preferences.setString(CURRENT_USER_KEY, OWNER);
    expect(await restarted.contacts.readContacts()).toEqual(new Map([[ANNA, 'Anna']]));
    expect((await restarted.ledger.readTransactions(ANNA)).length).toBe(0);
  });

  it('reads, keeps and forgets nothing with nobody logged in', async () => {
    // Kept for OWNER, so that there is a row which a Contacts without an owner could wrongly show
    // or delete.
    await contacts().learn(ANNA, 'Anna');
    const nobody = new Contacts(env.wallet.ledger, () => null);
    expect(await nobody.readContacts()).toEqual(new Map());
    expect(await nobody.nameOf(ANNA)).toBeNull();
    expect(await nobody.learn(BELA, 'Béla')).toBe(false);
    // Of the calls made with nobody logged in, this one rejects; learn gives false, the reads come
    // back empty and forget returns quietly.
    await expect(nobody.rename(BELA, 'Béla')).rejects.toThrow('Nobody is logged in');
    await nobody.forget(ANNA);
    expect(await rows()).toEqual([{ id: ANNA, name: 'Anna' }]);
  });
});

describe('names per user', () => {
  const FIRST = 'first person on this phone';
  const NEXT = 'next person on this phone';
  // Consent is given in advance, so how strong the phrases are does not matter here. The throw
  // fails the test on another outcome and narrows the type, so that userId can be read.
  const login = async (passphrase: string) => {
    const outcome = await env.wallet.session.login(passphrase, { weakAccepted: true });
    if (outcome.kind !== 'loggedIn') throw new Error(outcome.kind);
    return outcome.userId;
  };

  it("shows the next person who logs in on the phone none of the previous user's names, and gives them back to their owner", async () => {
    const first = await login(FIRST);
    // One Contacts object serves both users: it asks for the owner on each call and caches no
    // names, so a change of login takes effect at once.
    const { contacts } = env.wallet;
    await contacts.learn(ANNA, 'Anna');
    await contacts.rename(BELA, 'Béla the baker');
    await env.wallet.session.logout();
    expect(await contacts.readContacts()).toEqual(new Map());

    const next = await login(NEXT);
    expect(await contacts.readContacts()).toEqual(new Map());
    expect(await contacts.nameOf(ANNA)).toBeNull();
    // The next person learns a name of their own for the same party; the first one's stays.
    expect(await contacts.learn(ANNA, 'Ana from the market')).toBe(true);
    // The next person has no name for BELA, and the deletion is bound to the owner as well as the
    // ID, so it removes nothing. The first person's name for BELA is still there below.
    await contacts.forget(BELA);

    // The same phrase leads to the same user ID, and with it back to the rows kept under that
    // owner.
    expect(await login(FIRST)).toBe(first);
    expect(await contacts.readContacts()).toEqual(new Map([[ANNA, 'Anna'], [BELA, 'Béla the baker']]));
    expect(await login(NEXT)).toBe(next);
    expect(await contacts.readContacts()).toEqual(new Map([[ANNA, 'Ana from the market']]));
  });

  it("gives a name that an older version kept without an owner to each user with a payment with that party, and empties the old table", async () => {
    const sql = async (statement: string, args: Array<string | bigint> = []) => (await env.wallet.ledger.database).run(statement, args);
    const payment = (id: string, sender: string, receiver: string) =>
      sql('INSERT INTO transactions (id, amount, senderId, receiverId, timestamp, description) VALUES (?, 5, ?, ?, 1, ?)', [id, sender, receiver, 'Mere']);
    // As an older version left the file: names in contacts, for parties of payments here.
    await payment('p1', OWNER, ANNA);
    // With p1 above, the payments link each two of the three users, so each of them is due the
    // names of the other two, as far as contacts has one.
    await payment('p2', BELA, OWNER);
    await payment('p3', BELA, ANNA);
    // Has to be in place before the first Contacts call, because that call moves the old names.
    // There is no row for OWNER, so nobody gets a name for that party.
    await sql('INSERT INTO contacts (id, name) VALUES (?, ?), (?, ?)', [ANNA, 'Anna', BELA, 'Béla']);

    const of = (owner: string) => new Contacts(env.wallet.ledger, () => owner).readContacts();
    // This first call moves the names for all owners, not just for OWNER, giving four rows: OWNER
    // with ANNA and BELA, ANNA with BELA, BELA with ANNA. The calls after it use new objects and
    // run the move again, but find contacts empty and add nothing.
    expect(await of(OWNER)).toEqual(new Map([[ANNA, 'Anna'], [BELA, 'Béla']]));
    expect(await of(ANNA)).toEqual(new Map([[BELA, 'Béla']]));
    expect(await of(BELA)).toEqual(new Map([[ANNA, 'Anna']]));
    // A user with no payment with either party learnt neither name.
    expect(await of('9'.repeat(64))).toEqual(new Map());
    // The old table is emptied, not dropped, so it can still be queried.
    expect(await (await env.wallet.ledger.database).query('contacts', '', [], '')).toEqual([]);
  });
});
