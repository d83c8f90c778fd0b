// The community page's texts, in the app's three languages.

export type PageLanguage = 'en' | 'ro' | 'hu';
/**
 * Typed as a plain list, so the compiler does not notice a language left out here. A new language
 * also needs its own entry in the texts, a comparison in languageOf and a place in the pattern for
 * ?lang=.
 */
export const PAGE_LANGUAGES: readonly PageLanguage[] = ['ro', 'en', 'hu'];

/**
 * The wording of the page in one language. Entries that carry a value are functions, because each
 * language places the value elsewhere in the sentence. Every value arrives as a finished string,
 * so number and date formatting must happen before the call, and swapped arguments still compile.
 */
export interface PageTexts {
  /**
   * A language tag with its region, such as en-GB, unlike the two-letter key the texts are stored
   * under.
   */
  locale: string;
  languageName: string;
  title: string;
  intro: string;
  languageSwitch: string;
  members: string;
  activeMembers: string;
  allMembers: string;
  circulation: string;
  tarneli: (amount: string) => string;
  paymentsPerDay: string;
  volumePerDay: string;
  circulationOverTime: string;
  balanceSpread: string;
  last90Days: string;
  noPayments: string;
  noMembers: string;
  /**
   * The arguments are the sum over the window, the highest single day's figure and that day's
   * label. chartVolume takes the same order, with amounts in place of payment counts.
   */
  chartPayments: (total: string, most: string, day: string) => string;
  chartVolume: (total: string, most: string, day: string) => string;
  chartCirculation: (first: string, last: string) => string;
  chartSpread: (members: string) => string;
  /**
   * A null low means the range is open downwards, a null high that it is open upwards. At least
   * one bound must be given, since low is tested first and high is then taken as present.
   */
  bucketLabel: (low: string | null, high: string | null) => string;
  pastTitle: string;
  pastIntro: string;
  pastNone: string;
  /**
   * The number listed comes first and the full number second, whatever order the sentence uses.
   */
  pastMore: (shown: string, all: string) => string;
  shortId: string;
  balance: string;
  limit: string;
  pastSince: string;
  noNames: string;
  health: string;
  recordsHeld: string;
  receivedLastHour: string;
  pushesLastHour: string;
  peersSeen: string;
  database: string;
  standingsAsOf: string;
  notYet: string;
  privacy: string;
}

/**
 * The Record type makes the compiler demand an entry for each language and each text in it, so a
 * new key in PageTexts must be filled in three times.
 */
export const PAGE_TEXTS: Readonly<Record<PageLanguage, PageTexts>> = {
  en: {
    locale: 'en-GB',
    languageName: 'English',
    title: 'The community at a glance',
    intro: 'What this relay knows of the community’s payments. Figures are for the whole community; no one’s balance is shown here unless they are past their limit.',
    languageSwitch: 'Language',
    members: 'Members',
    activeMembers: 'Active in the last 30 days',
    allMembers: 'Members in all',
    circulation: 'Money in circulation',
    tarneli: (amount) => `${amount} Tarneli`,
    paymentsPerDay: 'Payments per day',
    volumePerDay: 'Tarneli paid per day',
    circulationOverTime: 'Money in circulation over time',
    balanceSpread: 'Spread of balances',
    last90Days: 'The last 90 days (UTC)',
    noPayments: 'No payments in the last 90 days yet.',
    noMembers: 'No members known yet.',
    chartPayments: (total, most, day) => `Payments per day over the last 90 days: ${total} in all, at most ${most} on ${day}.`,
    chartVolume: (total, most, day) => `Tarneli paid per day over the last 90 days: ${total} in all, at most ${most} on ${day}.`,
    chartCirculation: (first, last) => `Money in circulation over the last 90 days, from ${first} to ${last} Tarneli.`,
    chartSpread: (members) => `Members by balance: ${members} members in all.`,
    // Bounds are compared as formatted strings. (null, "0") gives "below 0", ("100", null) gives
    // "above 100", ("0", "0") gives just "0", and ("1", "100") gives "1 to 100".
    bucketLabel: (low, high) => (low === null ? `below ${high!}` : high === null ? `above ${low}` : low === high ? low : `${low} to ${high}`),
    pastTitle: 'Members past their limit',
    pastIntro: 'By all the payments this relay holds, these members are below zero by more than the limit their history allows.',
    pastNone: 'No member is past their limit.',
    pastMore: (shown, all) => `The ${shown} longest past of ${all} are listed.`,
    shortId: 'Member (short ID)',
    balance: 'Balance',
    limit: 'Limit',
    pastSince: 'Past it since',
    noNames: 'The relay learns no names: payments carry only IDs.',
    health: 'This relay',
    recordsHeld: 'Payments held',
    receivedLastHour: 'Payments received in the last hour',
    pushesLastHour: 'Pushes in the last hour (this process)',
    peersSeen: 'Phones and relays seen today (this process)',
    database: 'Database',
    standingsAsOf: 'Figures as of',
    notYet: 'not yet',
    privacy: 'The relay stores every payment it is given. This page shows totals and the members past their limit only.',
  },
  ro: {
    locale: 'ro-RO',
    languageName: 'Română',
    title: 'Comunitatea dintr-o privire',
    intro: 'Ce știe acest releu despre plățile comunității. Cifrele sunt pentru întreaga comunitate; soldul nimănui nu apare aici, decât dacă și-a depășit limita.',
    languageSwitch: 'Limba',
    members: 'Membri',
    activeMembers: 'Activi în ultimele 30 de zile',
    allMembers: 'Membri în total',
    circulation: 'Bani în circulație',
    tarneli: (amount) => `${amount} Tarneli`,
    paymentsPerDay: 'Plăți pe zi',
    volumePerDay: 'Tarneli plătiți pe zi',
    circulationOverTime: 'Bani în circulație în timp',
    balanceSpread: 'Distribuția soldurilor',
    last90Days: 'Ultimele 90 de zile (UTC)',
    noPayments: 'Încă nicio plată în ultimele 90 de zile.',
    noMembers: 'Încă niciun membru cunoscut.',
    chartPayments: (total, most, day) => `Plăți pe zi în ultimele 90 de zile: ${total} în total, cel mult ${most} pe ${day}.`,
    chartVolume: (total, most, day) => `Tarneli plătiți pe zi în ultimele 90 de zile: ${total} în total, cel mult ${most} pe ${day}.`,
    chartCirculation: (first, last) => `Bani în circulație în ultimele 90 de zile, de la ${first} la ${last} Tarneli.`,
    chartSpread: (members) => `Membri după sold: ${members} membri în total.`,
    bucketLabel: (low, high) => (low === null ? `sub ${high!}` : high === null ? `peste ${low}` : low === high ? low : `${low} până la ${high}`),
    pastTitle: 'Membri peste limită',
    pastIntro: 'După toate plățile pe care le are acest releu, acești membri sunt sub zero cu mai mult decât le permite istoricul.',
    pastNone: 'Niciun membru nu și-a depășit limita.',
    pastMore: (shown, all) => `Sunt afișați cei ${shown} care sunt de cel mai mult timp peste limită, din ${all}.`,
    shortId: 'Membru (ID scurt)',
    balance: 'Sold',
    limit: 'Limită',
    pastSince: 'Peste limită din',
    noNames: 'Releul nu află niciun nume: plățile poartă doar ID-uri.',
    health: 'Acest releu',
    recordsHeld: 'Plăți păstrate',
    receivedLastHour: 'Plăți primite în ultima oră',
    pushesLastHour: 'Trimiteri în ultima oră (acest proces)',
    peersSeen: 'Telefoane și relee văzute azi (acest proces)',
    database: 'Baza de date',
    standingsAsOf: 'Cifre la data de',
    notYet: 'încă nu',
    privacy: 'Releul păstrează fiecare plată pe care o primește. Această pagină arată doar totaluri și membrii peste limită.',
  },
  hu: {
    locale: 'hu-HU',
    languageName: 'Magyar',
    title: 'A közösség egy pillantással',
    intro: 'Amit ez a relé a közösség fizetéseiről tud. A számok az egész közösségre vonatkoznak; senki egyenlege nem látszik itt, hacsak nem lépte túl a keretét.',
    languageSwitch: 'Nyelv',
    members: 'Tagok',
    activeMembers: 'Aktív az elmúlt 30 napban',
    allMembers: 'Összes tag',
    circulation: 'Forgalomban lévő pénz',
    tarneli: (amount) => `${amount} Tarneli`,
    paymentsPerDay: 'Fizetések naponta',
    volumePerDay: 'Naponta fizetett Tarneli',
    circulationOverTime: 'Forgalomban lévő pénz az idő során',
    balanceSpread: 'Az egyenlegek eloszlása',
    last90Days: 'Az elmúlt 90 nap (UTC)',
    noPayments: 'Az elmúlt 90 napban még nem volt fizetés.',
    noMembers: 'Még nincs ismert tag.',
    // The day stands in parentheses, so no Hungarian case ending has to be fitted to an inserted
    // date.
    chartPayments: (total, most, day) => `Fizetések naponta az elmúlt 90 napban: összesen ${total}, legfeljebb ${most} (${day}).`,
    chartVolume: (total, most, day) => `Naponta fizetett Tarneli az elmúlt 90 napban: összesen ${total}, legfeljebb ${most} (${day}).`,
    chartCirculation: (first, last) => `Forgalomban lévő pénz az elmúlt 90 napban: ${first} és ${last} Tarneli között.`,
    chartSpread: (members) => `Tagok egyenleg szerint: összesen ${members} tag.`,
    // Hungarian puts the words for below and above after the number, which is why the whole label
    // is a function and not a prefix.
    bucketLabel: (low, high) => (low === null ? `${high!} alatt` : high === null ? `${low} felett` : low === high ? low : `${low} – ${high}`),
    pastTitle: 'Keretüket túllépő tagok',
    pastIntro: 'A relé összes fizetése szerint ezek a tagok többel vannak nulla alatt, mint amennyit az előzményeik megengednek.',
    pastNone: 'Egy tag sem lépte túl a keretét.',
    // The full number comes first here, the reverse of the argument order. "A(z)" covers both
    // forms of the article, since the right one depends on how the inserted number is read aloud.
    pastMore: (shown, all) => `A(z) ${all} közül a ${shown} legrégebben túllépő látszik.`,
    shortId: 'Tag (rövid azonosító)',
    balance: 'Egyenleg',
    limit: 'Keret',
    pastSince: 'Túllépve ekkor óta',
    noNames: 'A relé nem tud meg neveket: a fizetések csak azonosítókat hordoznak.',
    health: 'Ez a relé',
    recordsHeld: 'Tárolt fizetések',
    receivedLastHour: 'Az elmúlt órában kapott fizetések',
    pushesLastHour: 'Küldések az elmúlt órában (ez a folyamat)',
    peersSeen: 'Ma látott telefonok és relék (ez a folyamat)',
    database: 'Adatbázis',
    standingsAsOf: 'A számok időpontja',
    notYet: 'még nincs',
    privacy: 'A relé minden kapott fizetést tárol. Ez az oldal csak összesítéseket és a keretüket túllépő tagokat mutatja.',
  },
};

/** The language the browser prefers most among ours (Accept-Language, q-values honoured); English when none. */
export function languageOf(acceptLanguage: string | undefined): PageLanguage {
  if (acceptLanguage === undefined) return 'en';
  // Stays null until one of our languages is accepted, so a header naming only others, or an empty
  // one, ends in English.
  let best: PageLanguage | null = null;
  let bestQ = 0;
  // Both cuts bound the work a long header can cause: at most 1000 characters and 30 entries are
  // looked at, and anything after them has no say.
  for (const part of acceptLanguage.slice(0, 1000).split(',').slice(0, 30)) {
    const [tag, ...params] = part.trim().toLowerCase().split(';');
    // Only the part before the first hyphen counts, so "hu-HU" and "hu" are the same language
    // here.
    const primary = (tag ?? '').split('-')[0]!;
    // An entry without a weight counts fully, as the header's standard has it. "hu;q=abc" keeps
    // this 1 too, because the pattern below does not match it.
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (match) q = Number(match[1]);
    }
    // Weight 0 means the language is not wanted, so "hu;q=0, en;q=0.1" gives en. The finite check
    // drops weights such as "1.2.3", which pass the pattern but turn into NaN.
    if (!Number.isFinite(q) || q <= 0) continue;
    // Strictly greater, so of two equal weights the one named first stays. With
    // "de-DE,ro;q=0.5,en;q=0.7", de is skipped, ro sets 0.5 and en replaces it with 0.7.
    if ((primary === 'en' || primary === 'ro' || primary === 'hu') && q > bestQ) {
      best = primary;
      bestQ = q;
    }
  }
  return best ?? 'en';
}
