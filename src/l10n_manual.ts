/*
 * Holds the app's screen texts in three languages and hands them out through a catalogue object.
 * Device language tags are parsed, brought to current codes and reduced to one supported language,
 * with Romanian as the fallback. A catalogue reads the table through maps that are built once and
 * shared; load must run before the first text is read, which the delegate's loadNow takes care of,
 * and screens get the loaded catalogue from a React context. Values are inserted as plain text,
 * and the sync coordinator's English sentences are recognised and said again in the catalogue's
 * language.
 */
import { createContext, useContext } from 'react';
import type { ProofRefusal } from './core/payment/payments';

// The app's own catalogue of screen texts. The table is compiled in: no file or network
// is read at run time, and every language holds the same keys.

export const SUPPORTED_LANGUAGES = ['ro', 'en', 'hu'] as const;
/**
 * The union of the codes in the list above, so a language is added there. The table below then
 * stops compiling until it has a block for the new code.
 */
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

/** A locale as the loader sees it: only the language code decides. */
export interface AppLocale {
  /**
   * Kept as the device or the tag wrote it, so it may be "HU" or the old "mo". Pass it through
   * canonicalLanguage before comparing it with a supported code.
   */
  languageCode: string;
  /**
   * Null and absent both mean that no script was given. A script does not pick another language,
   * but it keeps the locale from counting as an exact entry in resolveLanguage.
   */
  scriptCode?: string | null;
  /**
   * Has the same effect as a script: "hu-RO" still leads to Hungarian texts, yet resolveLanguage
   * may only remember it where a plain "hu" would be returned at once.
   */
  regionCode?: string | null;
}

/**
 * One block of texts per language, with the same keys in the same order. The satisfies clause
 * demands the three languages and string values but does not compare their keys, so a key
 * forgotten in one block still compiles and throws in _text when it is read. Placeholders such as
 * {limit} are found by their exact name and must be kept in each translation; their place in the
 * sentence is free.
 */
const TABLE = {
  ro: {
    appTitle: "Portofel Tarnelo",
    balance: "Balanță",
    receive: "Primește",
    pay: "Plătește",
    transactions: "Tranzacții",
    recentTransactions: "Tranzacții Recente",
    logout: "Deconectare",
    unknownUser: "Utilizator Necunoscut",
    syncStatusSyncing: "Se sincronizează...",
    syncStatusOffline: "Offline",
    noTransactions: "Nicio tranzacție încă. Începe un schimb!",
    creditLimit: "Limită Credit: {limit}",
    loginTitle: "Autentificare Tarnelo",
    passphraseLabel: "Frază de acces",
    passphraseHint: "Introduceți fraza secretă",
    accessWallet: "Accesare Portofel",
    enterPassphrase: "Vă rugăm să introduceți fraza",
    welcomeUser: "Bun venit!",
    amountLabel: "Sumă (Tarneli)",
    descriptionLabel: "Descriere (ex. Legume)",
    generateQr: "Generează Cod QR",
    copyData: "Copiază Datele",
    copiedToClipboard: "Copiat în clipboard",
    scanToPay: "Scanează pentru Plată",
    enterCodeManually: "Introduceți codul manual",
    process: "Procesează",
    paymentSuccessful: "Plată Reușită!",
    paymentError: "Eroare: {error}",
    confirm: "Confirmă",
    cancel: "Anulează",
    scanBuyerProof: "Scanează Dovada",
    showToSeller: "Arată asta vânzătorului",
    paymentAuthorized: "Plată Autorizată",
    confirmCompletion: "Confirmare Finalizare",
    didSellerScan: "A scanat vânzătorul dovada? Dacă nu, tranzacția s-ar putea pierde.",
    noWait: "Nu, așteaptă",
    yesDone: "Da, Gata",
    close: "Închide",
    shareProof: "Distribuie Dovada",
    cannotPayYourself: "Nu vă puteți plăti singur",
    notAPaymentProof: "Aceasta nu este o dovadă de plată Tarnelo",
    proofAltered: "Această dovadă a fost modificată sau nu a fost semnată de cumpărător",
    proofBadAmount: "Această dovadă nu are o sumă validă",
    proofNoUser: "Nimeni nu este autentificat pe acest telefon",
    proofForSomeoneElse: "Această plată este destinată altcuiva",
    alreadyRecorded: "Această plată este deja înregistrată",
    passphraseStrength: "Siguranța frazei: {level}",
    strengthVeryWeak: "Foarte slabă",
    strengthWeak: "Slabă",
    strengthFair: "Acceptabilă",
    strengthStrong: "Puternică",
    strengthVeryStrong: "Foarte puternică",
    weakReasonCommon: "Această frază este printre parolele cele mai folosite.",
    weakReasonWords: "Cuvintele și numele singure sunt ușor de ghicit.",
    weakReasonPattern: "Șirurile de taste vecine sunt ușor de ghicit.",
    weakReasonRepeat: "Repetițiile și secvențele ca „aaa” sau „abc” sunt ușor de ghicit.",
    weakReasonDate: "Datele și anii sunt ușor de ghicit.",
    weakReasonGuessable: "Această frază este ușor de ghicit.",
    weakPhraseTitle: "Frază de acces slabă",
    weakPhraseWarning: "Fraza creează un portofel nou, iar oricine o ghicește poate plăti din el în numele dumneavoastră. O folosiți totuși?",
    useWeakPhrase: "Folosește-o totuși",
    changePhrase: "Aleg alta",
    suggestPhrase: "Sugerează o frază",
    suggestedPhraseNote: "Notați aceste șase cuvinte și păstrați-le în siguranță: sunt singura cheie a portofelului.",
    showPassphrase: "Arată fraza",
    hidePassphrase: "Ascunde fraza",
    cameraPermissionDenied: "Camera nu poate fi folosită: permisiunea a fost refuzată. Permiteți camera din setări sau introduceți codul manual.",
    cameraUnavailable: "Nicio cameră nu a putut fi pornită pe acest dispozitiv. Introduceți codul manual.",
    exportHistory: "Exportă istoricul",
    relaySetting: "Releu",
    relayExplanation: "Un releu păstrează plățile comunității și le dă mai departe, și atunci când telefoanele nu se întâlnesc. Adresa lui o primiți de la cei care îl țin.",
    relayAddressLabel: "Adresa releului",
    relayAddressHint: "De exemplu https://releu.exemplu.ro",
    relaySave: "Salvează",
    relayRemove: "Elimină releul",
    relaySaved: "Releul a fost salvat.",
    relayRemoved: "Releul a fost eliminat.",
    relayMalformed: "Aceasta nu este adresa unui releu. Scrieți-o ca https://releu.exemplu.ro.",
    relayNeedsHttps: "Un releu din afara rețelei locale se folosește doar prin https://.",
    relayNotSyncedYet: "Încă nesincronizat",
    relayLastSyncNow: "Ultima sincronizare chiar acum",
    relayLastSyncMinutes: "Ultima sincronizare acum {count} min",
    relayLastSyncHours: "Ultima sincronizare acum {count} h",
    relayLastSyncDays: "Ultima sincronizare acum {count} zile",
    relayUnreachable: "Ultima sincronizare a eșuat: releul nu a putut fi contactat.",
    relayTimedOut: "Ultima sincronizare a eșuat: releul nu a răspuns la timp.",
    relayUnreadable: "Ultima sincronizare a eșuat: răspunsul releului nu a putut fi citit.",
    relayLocalFailure: "Ultima sincronizare a eșuat: registrul acestui dispozitiv nu a putut fi citit.",
    relayFailed: "Ultima sincronizare a eșuat.",
    exportHistoryNote: "Plățile dumneavoastră într-un fișier CSV, pentru un program de calcul tabelar.",
    exportingHistory: "Se exportă…",
    historyExported: "Istoricul a fost exportat: {file}",
    exportFailed: "Istoricul nu a putut fi exportat.",
    nothingToExport: "Încă nu există tranzacții de exportat.",
    paymentDetails: "Detaliile plății",
    showProofAgain: "Arată dovada QR",
    shareReceipt: "Trimite chitanța",
    receiptTitle: "Chitanță Tarnelo",
    receiptDate: "Data",
    receiptAmount: "Suma",
    receiptDescription: "Descriere",
    receiptFrom: "De la",
    receiptTo: "Către",
    receiptRecordId: "ID înregistrare",
    paymentDetailsHint: "Deschide detaliile, dovada și chitanța plății",
    yourName: "Numele dumneavoastră",
    displayNameHint: "Îl văd cei cărora le plătiți și cei care vă plătesc. Lăsați-l gol ca să se vadă doar ID-ul.",
    saveName: "Salvează numele",
    nameSaved: "Numele a fost salvat",
    contacts: "Contacte",
    noContacts: "Niciun contact încă. Numele se învață din plățile pe care le faceți și le primiți.",
    nameIsLabel: "Un nume este doar o etichetă pe care o poate alege oricine: ID-ul arată cine este.",
    contactName: "Nume",
    renameContact: "Redenumește contactul",
    renameContactFor: "Redenumește {name}",
    forgetContactFor: "Uită {name}",
    forgetContactTitle: "Uitați acest contact?",
    forgetContactMessage: "Numele {name} va fi șters. Plățile cu această persoană rămân.",
    forget: "Uită",
    save: "Salvează",
    proofReceiver: "Către: {party}",
    historyFrom: "De la {party}",
    historyTo: "Către {party}",
    settings: "Setări",
    languageSetting: "Limbă",
    languageAutomatic: "Automat (limba telefonului)",
    themeSetting: "Aspect",
    themeSystem: "Ca sistemul",
    themeLight: "Luminos",
    themeDark: "Întunecat",
    appLock: "Blocarea aplicației",
    appLockSwitch: "Blochează cu amprenta, fața sau blocarea ecranului",
    appLockUnavailable: "Acest telefon nu are configurată amprenta, recunoașterea feței sau blocarea ecranului, deci aplicația nu poate fi blocată. Configurați una în setările telefonului.",
    appLockAfter: "Blochează după",
    lockImmediately: "Imediat",
    lockAfter1: "1 minut",
    lockAfter5: "5 minute",
    lockAfter15: "15 minute",
    appLocked: "Portofelul este blocat",
    unlock: "Deblochează",
    unlockPrompt: "Deblocați portofelul Tarnelo",
    appLockNotConfirmed: "Blocarea nu a fost pornită: verificarea nu a reușit.",
    // The shell, the wallet, the login and the settings.
    loginExplanation: "Introduceți fraza de acces. Dacă este prima dată, alegeți o frază puternică și rețineți-o exact: este singura dumneavoastră cheie.",
    loginFailed: "Portofelul nu a putut fi deschis. Nu s-a salvat nimic; vă rugăm să încercați din nou.",
    suggestedPhraseEnglish: "Cuvintele sunt englezești în orice limbă: vin dintr-o listă standard (BIP-39).",
    loading: "Se încarcă…",
    balanceLoading: "Balanța se încarcă",
    transactionsLoading: "Tranzacțiile se încarcă",
    forceSync: "Sincronizează acum",
    back: "Înapoi",
    pageNotFound: "Pagina nu a fost găsită",
    home: "Acasă",
    noPageFor: "Nu există nicio pagină la adresa {location}",
    noPaymentFor: "Nu există nicio plată de arătat la adresa {location}",
    syncWebOnly: "Pentru sincronizare aici, adăugați adresa unui releu în Setări.",
    syncAlreadyActive: "Sincronizarea este deja activă.",
    syncCheckingPermissions: "Se verifică permisiunile...",
    syncPermissionsGranted: "Permisiuni acordate.",
    syncPermissionsMissing: "Atenție: lipsesc permisiunile pentru telefoanele din apropiere. Sincronizarea poate eșua.",
    syncStarting: "Se pornește sincronizarea...",
    syncWaiting: "Sincronizare activă: se așteaptă alte telefoane...",
    syncManual: "Sincronizare pornită manual...",
    syncFoundPeer: "Telefon găsit: {peer}",
    syncWithPeer: "Sincronizare cu {peer}...",
    syncPeerUpToDate: "Telefonul {peer} este la zi.",
    syncPushing: "Se trimit {count} tranzacții către {peer}",
    syncError: "Eroare: {error}",
    syncThroughRelay: "Sincronizare activă prin releul {peer}",
    // Payment screens and dialogs.
    scanner: "Scaner",
    scanAgain: "Scanează din nou",
    invalidQrData: "Cod QR nevalid",
    insufficientCredit: "Credit insuficient! Limită: {limit} Tarneli",
    invalidAmount: "Vă rugăm să introduceți o sumă validă",
    confirmAmount: "Sumă: {amount} Tarneli",
    confirmTo: "Către: {party}",
    confirmFor: "Pentru: {description}",
    balanceAfterPaying: "Balanța după plată: {balance} Tarneli",
    showWholeId: "Arată ID-ul întreg",
    hideWholeId: "Ascunde ID-ul întreg",
    showToBuyer: "Arătați asta cumpărătorului",
    newRequestShown: "Cod QR nou: {headline}",
    qrCode: "Cod QR",
    checking: "Se verifică",
    cameraUnavailableIcon: "Camera nu este disponibilă",
    verifyAmount: "Sumă",
    verifyFrom: "De la",
    verifyDesc: "Descriere",
    verifyTime: "Ora",
    descriptionCount: "{count} din {max} caractere",
    descriptionKeptNote: "Din dovada cumpărătorului, telefonul dumneavoastră păstrează doar primele 20 de caractere.",
    descriptionKept: "Păstrat din dovadă: „{kept}”",
    descriptionTooLong: "Descrierea poate avea cel mult {max} de caractere; textul nou nu a fost adăugat.",
    alreadyRecordedNote: "Nu mai trebuie făcut nimic.",
    cutProofNotStored: "Această plată nu poate fi păstrată aici exact așa cum o aduce dovada, deci nu s-a înregistrat nimic. Când telefoanele se sincronizează, înregistrarea întreagă a cumpărătorului sosește de la sine.",
    standingPastLimit: "După plățile cunoscute de acest telefon, acest cumpărător ar ajunge la {owed} Tarneli sub zero, peste limita sa de {limit}. Plata s-ar putea să nu fie acoperită.",
    standingRelayPast: "Releul comunității știe că acest cumpărător și-a depășit limita (la {time}). Plata s-ar putea să nu fie acoperită.",
    standingSellerDecides: "Este doar un avertisment: puteți confirma totuși, decizia vă aparține.",
    standingNoneKnown: "Nicio plată anterioară a acestui cumpărător nu este cunoscută aici",
    paymentCode: "Cod de plată",
    paste: "Lipește",
    pasteFailed: "Clipboardul nu a putut fi citit. Lipiți codul direct în câmp.",
    notATarneloCode: "Acesta nu este un cod Tarnelo. Un cod Tarnelo începe cu „tarnelo:”.",
    didSellerScanWhatToDo: "A scanat vânzătorul dovada? Dacă nu, lăsați-o pe ecran până o scanează sau trimiteți-i-o cu „Distribuie Dovada”.",
    logoutTitle: "Vă deconectați?",
    logoutMessage: "Aveți nevoie de fraza de acces ca să deschideți din nou acest portofel.",
    ownIdMark: "{id} (dumneavoastră)",
  },
  en: {
    appTitle: "Tarnelo Wallet",
    balance: "Balance",
    receive: "Receive",
    pay: "Pay",
    transactions: "Transactions",
    recentTransactions: "Recent Transactions",
    logout: "Logout",
    unknownUser: "Unknown User",
    syncStatusSyncing: "Syncing...",
    syncStatusOffline: "Offline",
    noTransactions: "No transactions yet. Start an exchange!",
    creditLimit: "Credit Limit: {limit}",
    loginTitle: "Tarnelo Login",
    passphraseLabel: "Passphrase",
    passphraseHint: "Enter your secret phrase",
    accessWallet: "Access Wallet",
    enterPassphrase: "Please enter a passphrase",
    welcomeUser: "Welcome!",
    amountLabel: "Amount (Tarneli)",
    descriptionLabel: "Description (e.g. Vegetables)",
    generateQr: "Generate QR Code",
    copyData: "Copy Data",
    copiedToClipboard: "Copied to clipboard",
    scanToPay: "Scan to Pay",
    enterCodeManually: "Enter Code Manually",
    process: "Process",
    paymentSuccessful: "Payment Successful!",
    paymentError: "Error: {error}",
    confirm: "Confirm",
    cancel: "Cancel",
    scanBuyerProof: "Scan Buyer's Proof",
    showToSeller: "Show this to Seller",
    paymentAuthorized: "Payment Authorized",
    confirmCompletion: "Confirm Completion",
    didSellerScan: "Did the seller scan this proof? If not, the transaction may be lost.",
    noWait: "No, wait",
    yesDone: "Yes, Done",
    close: "Close",
    shareProof: "Share Proof Link",
    cannotPayYourself: "You cannot pay yourself",
    notAPaymentProof: "This is not a Tarnelo payment proof",
    proofAltered: "This proof was changed or not signed by the buyer",
    proofBadAmount: "This proof does not carry a valid amount",
    proofNoUser: "No one is logged in on this phone",
    proofForSomeoneElse: "This payment is made out to someone else",
    alreadyRecorded: "This payment is already recorded",
    passphraseStrength: "Strength: {level}",
    strengthVeryWeak: "Very weak",
    strengthWeak: "Weak",
    strengthFair: "Fair",
    strengthStrong: "Strong",
    strengthVeryStrong: "Very strong",
    weakReasonCommon: "This phrase is among the most used passwords.",
    weakReasonWords: "Single words and names are easy to guess.",
    weakReasonPattern: "Rows of neighbouring keys are easy to guess.",
    weakReasonRepeat: "Repeats and sequences such as “aaa” or “abc” are easy to guess.",
    weakReasonDate: "Dates and years are easy to guess.",
    weakReasonGuessable: "This phrase is easy to guess.",
    weakPhraseTitle: "Weak passphrase",
    weakPhraseWarning: "This phrase makes a new wallet, and anyone who guesses it can pay from that wallet in your name. Use it anyway?",
    useWeakPhrase: "Use it anyway",
    changePhrase: "Choose another",
    suggestPhrase: "Suggest a phrase",
    suggestedPhraseNote: "Write these six words down and keep them safe: they are the only key to your wallet.",
    showPassphrase: "Show passphrase",
    hidePassphrase: "Hide passphrase",
    cameraPermissionDenied: "The camera cannot be used: permission to use it was refused. Allow the camera in the settings, or enter the code by hand.",
    cameraUnavailable: "No camera could be started on this device. Enter the code by hand instead.",
    exportHistory: "Export history",
    relaySetting: "Relay",
    relayExplanation: "A relay keeps the community's payments and passes them on, also when phones never meet. Its address comes from whoever runs it.",
    relayAddressLabel: "Relay address",
    relayAddressHint: "For example https://relay.example.org",
    relaySave: "Save",
    relayRemove: "Remove relay",
    relaySaved: "Relay saved.",
    relayRemoved: "Relay removed.",
    relayMalformed: "This is not a relay address. Write it like https://relay.example.org.",
    relayNeedsHttps: "A relay outside the local network is reached only over https://.",
    relayNotSyncedYet: "Not synced yet",
    relayLastSyncNow: "Last sync just now",
    relayLastSyncMinutes: "Last sync {count} min ago",
    relayLastSyncHours: "Last sync {count} h ago",
    relayLastSyncDays: "Last sync {count} days ago",
    relayUnreachable: "The last sync failed: the relay could not be reached.",
    relayTimedOut: "The last sync failed: the relay did not answer in time.",
    relayUnreadable: "The last sync failed: the relay's answer could not be read.",
    relayLocalFailure: "The last sync failed: this device's ledger could not be read.",
    relayFailed: "The last sync failed.",
    exportHistoryNote: "Your payments as a CSV file, for a spreadsheet.",
    exportingHistory: "Exporting…",
    historyExported: "History exported: {file}",
    exportFailed: "The history could not be exported.",
    nothingToExport: "No transactions to export yet.",
    paymentDetails: "Payment details",
    showProofAgain: "Show Proof QR",
    shareReceipt: "Share Receipt",
    receiptTitle: "Tarnelo receipt",
    receiptDate: "Date",
    receiptAmount: "Amount",
    receiptDescription: "Description",
    receiptFrom: "From",
    receiptTo: "To",
    receiptRecordId: "Record ID",
    paymentDetailsHint: "Opens the payment's details, proof and receipt",
    yourName: "Your name",
    displayNameHint: "Shown to the people you pay and who pay you. Leave it empty to show only your ID.",
    saveName: "Save name",
    nameSaved: "Name saved",
    contacts: "Contacts",
    noContacts: "No contacts yet. Names are learnt from the payments you make and receive.",
    nameIsLabel: "A name is only a label anyone can choose: the ID shows who it is.",
    contactName: "Name",
    renameContact: "Rename contact",
    renameContactFor: "Rename {name}",
    forgetContactFor: "Forget {name}",
    forgetContactTitle: "Forget this contact?",
    forgetContactMessage: "The name {name} will be removed. Your payments with this person stay.",
    forget: "Forget",
    save: "Save",
    proofReceiver: "To: {party}",
    historyFrom: "From {party}",
    historyTo: "To {party}",
    settings: "Settings",
    languageSetting: "Language",
    languageAutomatic: "Automatic (the phone's language)",
    themeSetting: "Theme",
    themeSystem: "Same as the system",
    themeLight: "Light",
    themeDark: "Dark",
    appLock: "App lock",
    appLockSwitch: "Lock with fingerprint, face or screen lock",
    appLockUnavailable: "This phone has no fingerprint, face or screen lock set up, so the app cannot be locked. Set one up in the phone's settings to use this.",
    appLockAfter: "Lock after",
    lockImmediately: "Immediately",
    lockAfter1: "1 minute",
    lockAfter5: "5 minutes",
    lockAfter15: "15 minutes",
    appLocked: "The wallet is locked",
    unlock: "Unlock",
    unlockPrompt: "Unlock your Tarnelo wallet",
    appLockNotConfirmed: "The lock was not turned on: the check did not pass.",
    // The shell, the wallet, the login and the settings.
    loginExplanation: "Enter your passphrase. If this is your first time, pick a strong phrase and remember it correctly\u2014it is your only key.",
    loginFailed: "The wallet could not be opened. Nothing was saved; please try again.",
    suggestedPhraseEnglish: "The words are English in every language: they come from a standard list (BIP-39).",
    loading: "Loading…",
    balanceLoading: "Balance loading",
    transactionsLoading: "Transactions loading",
    forceSync: "Force Sync",
    back: "Back",
    pageNotFound: "Page Not Found",
    home: "Home",
    noPageFor: "No page is found for the location {location}",
    noPaymentFor: "No payment to show for the location {location}",
    syncWebOnly: "To sync here, add a relay address in Settings.",
    syncAlreadyActive: "Sync already active.",
    syncCheckingPermissions: "Checking permissions...",
    syncPermissionsGranted: "Permissions granted.",
    syncPermissionsMissing: "WARNING: P2P Permissions missing. Sync may fail.",
    syncStarting: "Starting sync services...",
    syncWaiting: "Sync Active: Waiting for peers...",
    syncManual: "Manual sync triggered...",
    syncFoundPeer: "Found peer: {peer}",
    syncWithPeer: "Syncing with {peer}...",
    syncPeerUpToDate: "Peer {peer} is up to date.",
    syncPushing: "Pushing {count} tx to {peer}",
    syncError: "Error: {error}",
    syncThroughRelay: "Sync Active: through the relay {peer}",
    // Payment screens and dialogs.
    scanner: "Scanner",
    scanAgain: "Scan again",
    invalidQrData: "Invalid QR Data",
    insufficientCredit: "Insufficient Credit! Limit: {limit} Tarneli",
    invalidAmount: "Please enter a valid amount",
    confirmAmount: "Amount: {amount} Tarneli",
    confirmTo: "To: {party}",
    confirmFor: "For: {description}",
    balanceAfterPaying: "Balance after paying: {balance} Tarneli",
    showWholeId: "Show the whole ID",
    hideWholeId: "Hide the whole ID",
    showToBuyer: "Show this to the buyer",
    newRequestShown: "New QR code: {headline}",
    qrCode: "QR code",
    checking: "Checking",
    cameraUnavailableIcon: "Camera unavailable",
    verifyAmount: "Amount",
    verifyFrom: "From",
    verifyDesc: "Desc",
    verifyTime: "Time",
    descriptionCount: "{count} of {max} characters",
    descriptionKeptNote: "From the buyer's proof, your phone keeps only the first 20 characters.",
    descriptionKept: "Kept from the proof: “{kept}”",
    descriptionTooLong: "A description can be at most {max} characters long; the new text was not added.",
    alreadyRecordedNote: "Nothing more to do.",
    cutProofNotStored: "This payment cannot be stored here exactly as the proof carries it, so nothing was stored. When the two phones sync, the buyer's whole record arrives by itself.",
    standingPastLimit: "By the payments this phone knows, this buyer would be {owed} Tarneli below zero, past their limit of {limit}. The payment may not be covered.",
    standingRelayPast: "The community relay knows this buyer as past their limit (as of {time}). The payment may not be covered.",
    standingSellerDecides: "This is only a warning: you can still confirm, the choice is yours.",
    standingNoneKnown: "No earlier payments of this buyer are known here",
    paymentCode: "Payment code",
    paste: "Paste",
    pasteFailed: "The clipboard could not be read. Paste the code into the field instead.",
    notATarneloCode: "This is not a Tarnelo code. A Tarnelo code starts with “tarnelo:”.",
    didSellerScanWhatToDo: "Did the seller scan this proof? If not, keep it on screen until the seller has scanned it, or send it with “Share Proof Link”.",
    logoutTitle: "Log out?",
    logoutMessage: "You need your passphrase to open this wallet again.",
    ownIdMark: "{id} (you)",
  },
  hu: {
    appTitle: "Tarnelo Tárca",
    balance: "Egyenleg",
    receive: "Fogadás",
    pay: "Fizetés",
    transactions: "Tranzakciók",
    recentTransactions: "Legutóbbi tranzakciók",
    logout: "Kijelentkezés",
    unknownUser: "Ismeretlen felhasználó",
    syncStatusSyncing: "Szinkronizálás...",
    syncStatusOffline: "Offline",
    noTransactions: "Nincs még tranzakció. Kezdj egy cserét!",
    creditLimit: "Hitelkeret: {limit}",
    loginTitle: "Belépés",
    passphraseLabel: "Jelszó",
    passphraseHint: "Adja meg a titkos jelszót",
    accessWallet: "Belépés a tárcába",
    enterPassphrase: "Kérjük, adja meg a jelszót",
    welcomeUser: "Üdvözöljük!",
    amountLabel: "Összeg (Tarneli)",
    descriptionLabel: "Leírás (pl. Zöldségek)",
    generateQr: "QR Kód Generálása",
    copyData: "Adatok Másolása",
    copiedToClipboard: "Vágólapra másolva",
    scanToPay: "Fizetés Szkenneléssel",
    enterCodeManually: "Kód kézi megadása",
    process: "Feldolgozás",
    paymentSuccessful: "Sikeres fizetés!",
    paymentError: "Hiba: {error}",
    confirm: "Megerősít",
    cancel: "Mégse",
    scanBuyerProof: "Vevői Igazolás Szkennelése",
    showToSeller: "Mutassa ezt az eladónak",
    paymentAuthorized: "Fizetés Engedélyezve",
    confirmCompletion: "Befejezés Megerősítése",
    didSellerScan: "Leszkennelte az eladó az igazolást? Ha nem, a tranzakció elveszhet.",
    noWait: "Nem, várj",
    yesDone: "Igen, Kész",
    close: "Bezárás",
    shareProof: "Igazolás Megosztása",
    cannotPayYourself: "Nem fizethetsz saját magadnak",
    notAPaymentProof: "Ez nem Tarnelo fizetési igazolás",
    proofAltered: "Ezt az igazolást módosították, vagy nem a vevő írta alá",
    proofBadAmount: "Ez az igazolás nem tartalmaz érvényes összeget",
    proofNoUser: "Ezen a telefonon senki sincs bejelentkezve",
    proofForSomeoneElse: "Ez a fizetés valaki másnak szól",
    alreadyRecorded: "Ez a fizetés már rögzítve van",
    passphraseStrength: "Erősség: {level}",
    strengthVeryWeak: "Nagyon gyenge",
    strengthWeak: "Gyenge",
    strengthFair: "Közepes",
    strengthStrong: "Erős",
    strengthVeryStrong: "Nagyon erős",
    weakReasonCommon: "Ez a jelszó a leggyakrabban használtak között van.",
    weakReasonWords: "Az önálló szavak és nevek könnyen kitalálhatók.",
    weakReasonPattern: "A szomszédos billentyűk sorai könnyen kitalálhatók.",
    weakReasonRepeat: "Az ismétlések és sorozatok, mint az „aaa” vagy az „abc”, könnyen kitalálhatók.",
    weakReasonDate: "A dátumok és évszámok könnyen kitalálhatók.",
    weakReasonGuessable: "Ez a jelszó könnyen kitalálható.",
    weakPhraseTitle: "Gyenge jelszó",
    weakPhraseWarning: "Ez a jelszó új tárcát hoz létre, és aki kitalálja, az Ön nevében fizethet belőle. Mégis ezt használja?",
    useWeakPhrase: "Mégis ezt használom",
    changePhrase: "Másikat választok",
    suggestPhrase: "Jelszó javaslása",
    suggestedPhraseNote: "Írja le ezt a hat szót, és őrizze biztonságos helyen: ez a tárcája egyetlen kulcsa.",
    showPassphrase: "Jelszó megjelenítése",
    hidePassphrase: "Jelszó elrejtése",
    cameraPermissionDenied: "A kamera nem használható: a használatát nem engedélyezték. Engedélyezze a kamerát a beállításokban, vagy adja meg a kódot kézzel.",
    cameraUnavailable: "Ezen az eszközön nem indítható kamera. Adja meg a kódot kézzel.",
    exportHistory: "Előzmények exportálása",
    relaySetting: "Közvetítő",
    relayExplanation: "A közvetítő megőrzi a közösség fizetéseit és továbbadja őket akkor is, ha a telefonok nem találkoznak. A címét attól kapja, aki üzemelteti.",
    relayAddressLabel: "A közvetítő címe",
    relayAddressHint: "Például https://kozvetito.pelda.hu",
    relaySave: "Mentés",
    relayRemove: "A közvetítő eltávolítása",
    relaySaved: "A közvetítő elmentve.",
    relayRemoved: "A közvetítő eltávolítva.",
    relayMalformed: "Ez nem egy közvetítő címe. Így írja: https://kozvetito.pelda.hu.",
    relayNeedsHttps: "A helyi hálózaton kívüli közvetítő csak https:// címen érhető el.",
    relayNotSyncedYet: "Még nem volt szinkronizálás",
    relayLastSyncNow: "Utolsó szinkronizálás az imént",
    relayLastSyncMinutes: "Utolsó szinkronizálás {count} perce",
    relayLastSyncHours: "Utolsó szinkronizálás {count} órája",
    relayLastSyncDays: "Utolsó szinkronizálás {count} napja",
    relayUnreachable: "Az utolsó szinkronizálás nem sikerült: a közvetítő nem volt elérhető.",
    relayTimedOut: "Az utolsó szinkronizálás nem sikerült: a közvetítő nem válaszolt időben.",
    relayUnreadable: "Az utolsó szinkronizálás nem sikerült: a közvetítő válasza nem olvasható.",
    relayLocalFailure: "Az utolsó szinkronizálás nem sikerült: az eszköz főkönyve nem olvasható.",
    relayFailed: "Az utolsó szinkronizálás nem sikerült.",
    exportHistoryNote: "A fizetései CSV-fájlban, táblázatkezelőhöz.",
    exportingHistory: "Exportálás…",
    historyExported: "Az előzmények exportálva: {file}",
    exportFailed: "Az előzményeket nem sikerült exportálni.",
    nothingToExport: "Még nincs exportálható tranzakció.",
    paymentDetails: "A fizetés részletei",
    showProofAgain: "Igazolás QR-kódja",
    shareReceipt: "Nyugta megosztása",
    receiptTitle: "Tarnelo nyugta",
    receiptDate: "Dátum",
    receiptAmount: "Összeg",
    receiptDescription: "Leírás",
    receiptFrom: "Fizető",
    receiptTo: "Kedvezményezett",
    receiptRecordId: "Tételazonosító",
    paymentDetailsHint: "Megnyitja a fizetés részleteit, igazolását és nyugtáját",
    yourName: "Az Ön neve",
    displayNameHint: "Azok látják, akiknek fizet, és akik Önnek fizetnek. Hagyja üresen, ha csak az azonosítója látszódjon.",
    saveName: "Név mentése",
    nameSaved: "A név elmentve",
    contacts: "Partnerek",
    noContacts: "Még nincsenek partnerek. A neveket a küldött és kapott fizetésekből ismeri meg az alkalmazás.",
    nameIsLabel: "A név csak egy címke, amelyet bárki választhat: az azonosító mutatja, ki az.",
    contactName: "Név",
    renameContact: "Partner átnevezése",
    renameContactFor: "{name} átnevezése",
    forgetContactFor: "{name} elfelejtése",
    forgetContactTitle: "Elfelejti ezt a partnert?",
    forgetContactMessage: "A(z) {name} név törlődik. Az ezzel a személlyel folytatott fizetések megmaradnak.",
    forget: "Elfelejtés",
    save: "Mentés",
    proofReceiver: "Címzett: {party}",
    historyFrom: "Feladó: {party}",
    historyTo: "Címzett: {party}",
    settings: "Beállítások",
    languageSetting: "Nyelv",
    languageAutomatic: "Automatikus (a telefon nyelve)",
    themeSetting: "Megjelenés",
    themeSystem: "A rendszer szerint",
    themeLight: "Világos",
    themeDark: "Sötét",
    appLock: "Alkalmazászár",
    appLockSwitch: "Zárolás ujjlenyomattal, arccal vagy képernyőzárral",
    appLockUnavailable: "Ezen a telefonon nincs beállítva ujjlenyomat, arcfelismerés vagy képernyőzár, ezért az alkalmazás nem zárolható. Állítson be egyet a telefon beállításaiban.",
    appLockAfter: "Zárolás ennyi idő után",
    lockImmediately: "Azonnal",
    lockAfter1: "1 perc",
    lockAfter5: "5 perc",
    lockAfter15: "15 perc",
    appLocked: "A tárca zárolva van",
    unlock: "Feloldás",
    unlockPrompt: "Oldja fel a Tarnelo tárcát",
    appLockNotConfirmed: "A zár nem kapcsolt be: az azonosítás nem sikerült.",
    // The shell, the wallet, the login and the settings.
    loginExplanation: "Adja meg a jelszavát. Ha most használja először, válasszon erős jelszót, és jegyezze meg pontosan: ez az egyetlen kulcsa.",
    loginFailed: "A tárcát nem sikerült megnyitni. Semmi sem lett mentve; kérjük, próbálja újra.",
    suggestedPhraseEnglish: "A szavak minden nyelven angolok: egy szabványos listából (BIP-39) származnak.",
    loading: "Betöltés…",
    balanceLoading: "Az egyenleg betöltése",
    transactionsLoading: "A tranzakciók betöltése",
    forceSync: "Szinkronizálás most",
    back: "Vissza",
    pageNotFound: "Az oldal nem található",
    home: "Kezdőlap",
    noPageFor: "Ehhez a címhez nem tartozik oldal: {location}",
    noPaymentFor: "Ehhez a címhez nem tartozik megjeleníthető fizetés: {location}",
    syncWebOnly: "Az itteni szinkronizáláshoz adja meg egy közvetítő címét a Beállításokban.",
    syncAlreadyActive: "A szinkronizálás már fut.",
    syncCheckingPermissions: "Engedélyek ellenőrzése...",
    syncPermissionsGranted: "Engedélyek megadva.",
    syncPermissionsMissing: "Figyelem: hiányoznak a közeli telefonokhoz szükséges engedélyek. A szinkronizálás meghiúsulhat.",
    syncStarting: "A szinkronizálás indítása...",
    syncWaiting: "Szinkronizálás fut: várakozás más telefonokra...",
    syncManual: "Kézi szinkronizálás elindítva...",
    syncFoundPeer: "Telefon található: {peer}",
    syncWithPeer: "Szinkronizálás ezzel: {peer}...",
    syncPeerUpToDate: "Naprakész: {peer}",
    syncPushing: "{count} tranzakció küldése ide: {peer}",
    syncError: "Hiba: {error}",
    syncThroughRelay: "Szinkronizálás fut a közvetítőn át: {peer}",
    // Payment screens and dialogs.
    scanner: "Szkenner",
    scanAgain: "Szkennelés újra",
    invalidQrData: "Érvénytelen QR-kód",
    insufficientCredit: "Nincs elég hitelkeret! Keret: {limit} Tarneli",
    invalidAmount: "Kérjük, adjon meg érvényes összeget",
    confirmAmount: "Összeg: {amount} Tarneli",
    confirmTo: "Címzett: {party}",
    confirmFor: "Közlemény: {description}",
    balanceAfterPaying: "Egyenleg a fizetés után: {balance} Tarneli",
    showWholeId: "A teljes azonosító megjelenítése",
    hideWholeId: "A teljes azonosító elrejtése",
    showToBuyer: "Mutassa ezt a vevőnek",
    newRequestShown: "Új QR-kód: {headline}",
    qrCode: "QR-kód",
    checking: "Ellenőrzés",
    cameraUnavailableIcon: "A kamera nem érhető el",
    verifyAmount: "Összeg",
    verifyFrom: "Feladó",
    verifyDesc: "Leírás",
    verifyTime: "Időpont",
    descriptionCount: "{count} / {max} karakter",
    descriptionKeptNote: "A vevő igazolásából telefonja csak az első 20 karaktert őrzi meg.",
    descriptionKept: "Az igazolásból megmarad: „{kept}”",
    descriptionTooLong: "A leírás legfeljebb {max} karakter lehet; az új szöveg nem került bele.",
    alreadyRecordedNote: "Nincs több teendő.",
    cutProofNotStored: "Ezt a fizetést itt nem lehet pontosan úgy tárolni, ahogy az igazolás hozza, ezért semmi sem lett rögzítve. Amikor a két telefon szinkronizál, a vevő teljes bejegyzése magától megérkezik.",
    standingPastLimit: "Az ezen a telefonon ismert fizetések szerint ez a vevő {owed} Tarnelivel nulla alá kerülne, túllépve {limit} Tarneli hitelkeretét. Lehet, hogy a fizetésnek nincs fedezete.",
    standingRelayPast: "A közösségi továbbító szerint ez a vevő túllépte a hitelkeretét ({time} állapot szerint). Lehet, hogy a fizetésnek nincs fedezete.",
    standingSellerDecides: "Ez csak figyelmeztetés: így is jóváhagyhatja, Ön dönt.",
    standingNoneKnown: "Ennek a vevőnek itt nem ismert korábbi fizetése",
    paymentCode: "Fizetési kód",
    paste: "Beillesztés",
    pasteFailed: "A vágólap nem olvasható. Illessze be a kódot közvetlenül a mezőbe.",
    notATarneloCode: "Ez nem Tarnelo-kód. A Tarnelo-kód „tarnelo:” kezdetű.",
    didSellerScanWhatToDo: "Leszkennelte az eladó az igazolást? Ha nem, hagyja a képernyőn, amíg az eladó beolvassa, vagy küldje el az „Igazolás Megosztása” gombbal.",
    logoutTitle: "Kijelentkezik?",
    logoutMessage: "A tárca újbóli megnyitásához szüksége lesz a jelszavára.",
    ownIdMark: "{id} (Ön)",
  },
} as const satisfies Record<SupportedLanguage, Record<string, string>>;

/**
 * Taken from the English block alone, so a key can be used in code as soon as English has it. That
 * the other two blocks have it as well is checked by the key comparison in the tests, not by this
 * type.
 */
export type MessageKey = keyof (typeof TABLE)['en'];

// The coordinator's texts, as it says them, and the key of each in the catalogue.
const SYNC_FIXED: ReadonlyMap<string, MessageKey> = new Map<string, MessageKey>([
  ['Offline', 'syncStatusOffline'],
  ['To sync here, add a relay address in Settings.', 'syncWebOnly'],
  ['Sync already active.', 'syncAlreadyActive'],
  ['Checking permissions...', 'syncCheckingPermissions'],
  ['Permissions granted.', 'syncPermissionsGranted'],
  ['WARNING: P2P Permissions missing. Sync may fail.', 'syncPermissionsMissing'],
  ['Starting sync services...', 'syncStarting'],
  ['Sync Active: Waiting for peers...', 'syncWaiting'],
  ['Manual sync triggered...', 'syncManual'],
]);

/**
 * Sentences with a changing part. Each group is named after the placeholder it fills, so a peer
 * group needs {peer} in the translated text. The s flag lets a part run over line breaks, as an
 * error text may, and the anchors demand the whole sentence. The openings differ from each other,
 * so the order of the rows decides nothing. Without a g flag, exec keeps no position between
 * calls.
 */
const SYNC_PATTERNS: ReadonlyArray<readonly [RegExp, MessageKey]> = [
  [/^Found peer: (?<peer>.+)$/su, 'syncFoundPeer'],
  [/^Syncing with (?<peer>.+)\.\.\.$/su, 'syncWithPeer'],
  [/^Peer (?<peer>.+) is up to date\.$/su, 'syncPeerUpToDate'],
  [/^Pushing (?<count>\d+) tx to (?<peer>.+)$/su, 'syncPushing'],
  [/^Error: (?<error>.+)$/su, 'syncError'],
  [/^Sync Active: through the relay (?<peer>.+)$/su, 'syncThroughRelay'],
];

/**
 * Null until values() is first called, then shared by the catalogues for as long as the module
 * lives. Read it through values(), which fills it when needed.
 */
let _values: ReadonlyMap<SupportedLanguage, ReadonlyMap<MessageKey, string>> | null = null;

/**
 * Turns the table into nested maps, language first and then key. A map gives undefined for an
 * unknown key, which _text relies on, and it keeps the order of insertion, which messageKeys
 * relies on.
 */
function values(): ReadonlyMap<SupportedLanguage, ReadonlyMap<MessageKey, string>> {
  if (_values === null) {
    // Object.entries yields these keys in the order they are written but types them as plain
    // strings, so the cast brings MessageKey back. The cast checks nothing: a key that is missing
    // from one language passes here and shows up only when it is read.
    _values = new Map(
      SUPPORTED_LANGUAGES.map((language) => [language, new Map(Object.entries(TABLE[language]) as [MessageKey, string][])] as const),
    );
  }
  return _values;
}

/** The catalogue's keys for a language, in table order. */
export function messageKeys(language: SupportedLanguage): MessageKey[] {
  // The lookup cannot miss, since values() makes an entry for each supported language. The spread
  // puts the keys into a new array, so a caller may sort or change it without touching the shared
  // map.
  return [...values().get(language)!.keys()];
}

// Deprecated language codes and their successors; "mo" (Moldovan) is the one that matters here.
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = { mo: 'ro', iw: 'he', in: 'id', ji: 'yi', jw: 'jv', tl: 'fil', sh: 'sr' };

/** The language code in its current form: lowercase, deprecated codes replaced. */
export function canonicalLanguage(code: string): string {
  // Lowercasing comes first because the old codes are listed in lowercase: "MO" becomes "mo" and
  // only then "ro".
  const lower = code.toLowerCase();
  // A code without a successor passes through, supported or not: "HU" gives "hu" and "fr" stays
  // "fr". What happens to an unsupported language is decided by the callers.
  return DEPRECATED_LANGUAGES[lower] ?? lower;
}

/**
 * Narrows a string to SupportedLanguage for the compiler. The comparison is exact, so the code
 * must already have the form canonicalLanguage gives; "HU" and "mo" are turned down as they stand.
 */
function isSupportedLanguage(code: string): code is SupportedLanguage {
  // The list is widened to strings because includes on a list of literals takes only those
  // literals, while the code asked about here can be anything.
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
}

/** Reads a language tag such as "hu-HU", "zh-Hant-TW" or "en_GB". */
export function parseLocale(tag: string): AppLocale {
  // Both separators are taken, so "en-GB" and "en_GB" read alike. The first part becomes the
  // language with its case untouched; lowering it is left to canonicalLanguage.
  const [language = '', ...rest] = tag.trim().split(/[-_]/);
  let scriptCode: string | null = null;
  let regionCode: string | null = null;
  // In "zh-Hant-TW" this finds the script Hant and the region TW. A part with neither shape is
  // passed over, so a tag whose extra parts are all of that kind still counts as bare in
  // resolveLanguage.
  for (const part of rest) {
    // Four letters are a script only while neither a script nor a region has been found, since the
    // script stands before the region in a tag. Two letters or three digits are the region, as in
    // "es-419"; the first one found is kept and put in capitals.
    if (scriptCode === null && regionCode === null && /^[A-Za-z]{4}$/.test(part)) scriptCode = part;
    else if (regionCode === null && /^([A-Za-z]{2}|\d{3})$/.test(part)) regionCode = part.toUpperCase();
  }
  return { languageCode: language, scriptCode, regionCode };
}

/**
 * Picks the app's language from the device's preferred languages, in the device's order:
 * an exact supported language wins; otherwise the first preference whose language code is
 * supported decides, unless the next preference has that same code and may be exact.
 * No usable preference gives Romanian.
 */
export function resolveLanguage(preferred: ReadonlyArray<string | AppLocale>): SupportedLanguage {
  // Tags and ready locales may be mixed in one list; from here on they have the same shape. Order
  // and length stay as they were, which the look at the next entry below depends on.
  const locales = preferred.map((entry) => (typeof entry === 'string' ? parseLocale(entry) : entry));
  // The supported language of an entry that had a region or script. It waits for one more entry at
  // most: the next pass returns either a bare match or this.
  let remembered: SupportedLanguage | null = null;
  // With ['de-DE', 'en-US', 'hu-HU'], German is unsupported and sets nothing, en-US sets
  // remembered to 'en', and at hu-HU, which is not bare, 'en' is returned. A plain "hu" in the
  // third place would have been returned by the bare check instead.
  for (let index = 0; index < locales.length; index++) {
    const locale = locales[index]!;
    // Old codes are replaced before any comparison, so "mo-MD" takes part as Romanian.
    const language = canonicalLanguage(locale.languageCode);
    // Bare means a language and nothing else, which is what the rule above calls exact.
    const bare = !locale.scriptCode && !locale.regionCode;
    // Has to stand before the check of remembered. In the other order a bare entry could not win
    // over the regional one just before it, and ['de-DE', 'en-US', 'hu'] would give English.
    if (bare && isSupportedLanguage(language)) return language;
    // The remembered language has had its one step of waiting. An unsupported entry ends the wait
    // too: in ['de-DE', 'en-US', 'fr', 'hu'] the "fr" leads to 'en', and "hu" is not looked at.
    if (remembered !== null) return remembered;
    if (isSupportedLanguage(language)) {
      // Not returned yet, because the entry after it may be a bare one.
      remembered = language;
      // Undefined when this is the last entry, which for the first preference means there is
      // nothing to wait for.
      const next = locales[index + 1];
      // The first preference gives way to no other language: ['en-US', 'hu'] is English at once,
      // although the same pair after "de-DE" gives Hungarian. If the next entry has the same
      // language the loop goes on, and the result is that language whether the entry is bare or
      // not.
      if (index === 0 && (next === undefined || canonicalLanguage(next.languageCode) !== language)) return language;
    }
  }
  // Reached with an empty list, with no supported language in it, or when the last entry was the
  // one remembered, as in ['fr-FR', 'hu-HU'], which gives 'hu'.
  return remembered ?? 'ro';
}

/**
 * The texts for one locale. An instance starts unloaded, and load ties it to the shared map of its
 * language; after that the getters are plain lookups and the methods fill in placeholders. The
 * locale is set once, so a change of language takes a new instance.
 */
export class AppLocalizations {
  /**
   * Kept as given, region included, and it may name a language the app does not have. For the
   * language of the texts, read the language getter.
   */
  readonly locale: AppLocale;
  /**
   * Null until load has run, which _text treats as a mistake of the caller. Afterwards it is the
   * shared map itself and not a copy, so a change to it would reach the other catalogues of that
   * language.
   */
  private _localizedValues: ReadonlyMap<MessageKey, string> | null = null;

  /**
   * Does not load: a new instance throws at its first text. The delegate's loadNow does both
   * steps.
   */
  constructor(locale: AppLocale | string) {
    // A tag is parsed here once, so the rest of the class deals with AppLocale alone.
    this.locale = typeof locale === 'string' ? parseLocale(locale) : locale;
  }

  /** Chooses the language; anything but the three falls back to Romanian. */
  load(): void {
    // The same choice as in the language getter, and the two have to agree. The wallet screen
    // formats dates by that getter, so a difference would put dates in one language beside texts
    // in another.
    const language = canonicalLanguage(this.locale.languageCode);
    // The lookup cannot miss, as 'ro' and the other supported codes each have a map. Calling load
    // again just sets the same map once more.
    this._localizedValues = values().get(isSupportedLanguage(language) ? language : 'ro')!;
  }

  /** The language whose texts this catalogue gives. */
  get language(): SupportedLanguage {
    // Worked out from the locale and not from the loaded map, so it answers before load as well.
    // "mo-MD" and "fr-FR" both give 'ro', the first by its successor and the second as the
    // fallback.
    const language = canonicalLanguage(this.locale.languageCode);
    return isSupportedLanguage(language) ? language : 'ro';
  }

  /**
   * The one way to the loaded map. Getters, filling methods and syncStatus come through here, so
   * the two checks below hold for them too.
   */
  private _text(key: MessageKey): string {
    // Shows a forgotten load at the first read, where a silent default would leave wrong or blank
    // labels on a screen.
    if (this._localizedValues === null) throw new Error('AppLocalizations read before load()');
    const text = this._localizedValues.get(key);
    // Can happen in spite of the MessageKey type, because that type follows the English block
    // only. The message names the key so that the gap in the table can be found.
    if (text === undefined) throw new Error(`No text for key ${key}`);
    return text;
  }

  /**
   * The getters give texts without placeholders, looked up at each read. A text with a placeholder
   * gets a method with parameters instead, since a getter would put the braces on the screen.
   */
  get appTitle(): string { return this._text('appTitle'); }
  get balance(): string { return this._text('balance'); }
  get receive(): string { return this._text('receive'); }
  get pay(): string { return this._text('pay'); }
  get transactions(): string { return this._text('transactions'); }
  /**
   * Names both the icon in the wallet's app bar and the confirming button of the logout question,
   * so a new wording has to suit both places.
   */
  get logout(): string { return this._text('logout'); }
  /**
   * The wallet screen shows this in place of the rows, but only after loading has ended; until
   * then a spinner stands there, so an unread ledger is not called empty.
   */
  get noTransactions(): string { return this._text('noTransactions'); }
  get loginTitle(): string { return this._text('loginTitle'); }
  get passphraseLabel(): string { return this._text('passphraseLabel'); }
  get passphraseHint(): string { return this._text('passphraseHint'); }
  get accessWallet(): string { return this._text('accessWallet'); }
  get enterPassphrase(): string { return this._text('enterPassphrase'); }
  get welcomeUser(): string { return this._text('welcomeUser'); }
  get amountLabel(): string { return this._text('amountLabel'); }
  get descriptionLabel(): string { return this._text('descriptionLabel'); }
  get generateQr(): string { return this._text('generateQr'); }
  get copyData(): string { return this._text('copyData'); }
  /**
   * The wallet screen also says this after sharing a receipt, when the outcome is 'copied'.
   */
  get copiedToClipboard(): string { return this._text('copiedToClipboard'); }
  get enterCodeManually(): string { return this._text('enterCodeManually'); }
  get process(): string { return this._text('process'); }
  get paymentSuccessful(): string { return this._text('paymentSuccessful'); }
  get cancel(): string { return this._text('cancel'); }
  get scanBuyerProof(): string { return this._text('scanBuyerProof'); }
  get showToSeller(): string { return this._text('showToSeller'); }
  get paymentAuthorized(): string { return this._text('paymentAuthorized'); }
  get confirmCompletion(): string { return this._text('confirmCompletion'); }
  get didSellerScan(): string { return this._text('didSellerScan'); }
  get noWait(): string { return this._text('noWait'); }
  get yesDone(): string { return this._text('yesDone'); }
  get close(): string { return this._text('close'); }
  /**
   * This label is quoted inside another text; see didSellerScanWhatToDo before rewording it.
   */
  get shareProof(): string { return this._text('shareProof'); }
  get cannotPayYourself(): string { return this._text('cannotPayYourself'); }
  /**
   * proofRefusal returns this text and the four proof texts after it, one for each reason.
   * alreadyRecorded is not among them and is read by its own getter.
   */
  get notAPaymentProof(): string { return this._text('notAPaymentProof'); }
  get proofAltered(): string { return this._text('proofAltered'); }
  get proofBadAmount(): string { return this._text('proofBadAmount'); }
  get proofNoUser(): string { return this._text('proofNoUser'); }
  get proofForSomeoneElse(): string { return this._text('proofForSomeoneElse'); }
  get alreadyRecorded(): string { return this._text('alreadyRecorded'); }
  /**
   * The five strength names are made to go into the {level} of passphraseStrength, so they are
   * short words and not sentences.
   */
  get strengthVeryWeak(): string { return this._text('strengthVeryWeak'); }
  get strengthWeak(): string { return this._text('strengthWeak'); }
  get strengthFair(): string { return this._text('strengthFair'); }
  get strengthStrong(): string { return this._text('strengthStrong'); }
  get strengthVeryStrong(): string { return this._text('strengthVeryStrong'); }
  /**
   * Each reason is a whole sentence, so it can be shown alone and needs no joining words from
   * code, which would not fit three languages.
   */
  get weakReasonCommon(): string { return this._text('weakReasonCommon'); }
  get weakReasonWords(): string { return this._text('weakReasonWords'); }
  get weakReasonPattern(): string { return this._text('weakReasonPattern'); }
  get weakReasonRepeat(): string { return this._text('weakReasonRepeat'); }
  get weakReasonDate(): string { return this._text('weakReasonDate'); }
  get weakReasonGuessable(): string { return this._text('weakReasonGuessable'); }
  get weakPhraseTitle(): string { return this._text('weakPhraseTitle'); }
  /**
   * Ends in a question that the wording of useWeakPhrase and changePhrase answers, so reword the
   * three together.
   */
  get weakPhraseWarning(): string { return this._text('weakPhraseWarning'); }
  get useWeakPhrase(): string { return this._text('useWeakPhrase'); }
  get changePhrase(): string { return this._text('changePhrase'); }
  get suggestPhrase(): string { return this._text('suggestPhrase'); }
  /**
   * The number of words, six, is written into the text in each language and is not filled in.
   */
  get suggestedPhraseNote(): string { return this._text('suggestedPhraseNote'); }
  get showPassphrase(): string { return this._text('showPassphrase'); }
  get hidePassphrase(): string { return this._text('hidePassphrase'); }
  /**
   * Kept apart from cameraUnavailable because the way out differs: a refused permission can be
   * granted in the settings, while a camera that cannot be started leaves only entering the code
   * by hand, which both texts offer.
   */
  get cameraPermissionDenied(): string { return this._text('cameraPermissionDenied'); }
  get cameraUnavailable(): string { return this._text('cameraUnavailable'); }
  /**
   * On the wallet screen this is the label of an icon without visible words, so it has to make
   * sense when heard alone.
   */
  get exportHistory(): string { return this._text('exportHistory'); }
  get exportHistoryNote(): string { return this._text('exportHistoryNote'); }
  get relaySetting(): string { return this._text('relaySetting'); }
  get relayExplanation(): string { return this._text('relayExplanation'); }
  get relayAddressLabel(): string { return this._text('relayAddressLabel'); }
  /**
   * Gives the same sample address as the relayMalformed text in each language, so a change to the
   * sample belongs in both.
   */
  get relayAddressHint(): string { return this._text('relayAddressHint'); }
  get relaySave(): string { return this._text('relaySave'); }
  get relayRemove(): string { return this._text('relayRemove'); }
  get relaySaved(): string { return this._text('relaySaved'); }
  get relayRemoved(): string { return this._text('relayRemoved'); }
  /**
   * For a relay with no sync behind it: relayLastSync needs an age in milliseconds and has no case
   * for never.
   */
  get relayNotSyncedYet(): string { return this._text('relayNotSyncedYet'); }
  get exportingHistory(): string { return this._text('exportingHistory'); }
  get exportFailed(): string { return this._text('exportFailed'); }
  get nothingToExport(): string { return this._text('nothingToExport'); }
  get paymentDetails(): string { return this._text('paymentDetails'); }
  get showProofAgain(): string { return this._text('showProofAgain'); }
  get shareReceipt(): string { return this._text('shareReceipt'); }
  /**
   * The wallet screen passes this as the title when it shares a receipt, beside the receipt's own
   * text.
   */
  get receiptTitle(): string { return this._text('receiptTitle'); }
  get receiptDate(): string { return this._text('receiptDate'); }
  get receiptAmount(): string { return this._text('receiptAmount'); }
  get receiptDescription(): string { return this._text('receiptDescription'); }
  /**
   * The receipt has its own keys although English says "From" in several places. Hungarian shows
   * why: the payer is "Fizető" on a receipt but "Feladó" in the history.
   */
  get receiptFrom(): string { return this._text('receiptFrom'); }
  get receiptTo(): string { return this._text('receiptTo'); }
  get receiptRecordId(): string { return this._text('receiptRecordId'); }
  /**
   * Spoken as the hint of a history row, after a label that already gives the description, the
   * other side, the time and the amount; it therefore says only what a press does.
   */
  get paymentDetailsHint(): string { return this._text('paymentDetailsHint'); }
  get yourName(): string { return this._text('yourName'); }
  get displayNameHint(): string { return this._text('displayNameHint'); }
  get saveName(): string { return this._text('saveName'); }
  get nameSaved(): string { return this._text('nameSaved'); }
  get contacts(): string { return this._text('contacts'); }
  get noContacts(): string { return this._text('noContacts'); }
  get nameIsLabel(): string { return this._text('nameIsLabel'); }
  get contactName(): string { return this._text('contactName'); }
  get renameContact(): string { return this._text('renameContact'); }
  get forgetContactTitle(): string { return this._text('forgetContactTitle'); }
  get forget(): string { return this._text('forget'); }
  get save(): string { return this._text('save'); }

  /**
   * This text and the next have nothing to fill in. The standing texts that carry figures or a
   * time are the two methods below.
   */
  get standingSellerDecides(): string { return this._text('standingSellerDecides'); }
  get standingNoneKnown(): string { return this._text('standingNoneKnown'); }

  /** The warning by this phone's records: owed is how far below zero the buyer would be. */
  standingPastLimit(owed: string, limit: string): string {
    // Two placeholders, so _filled, which handles one, is not enough. With "620" and "500" the
    // English text says 620 below zero, past the limit of 500. Pass owed without a minus sign,
    // since the sentence already says below zero. The second pass also runs over the inserted
    // owed, which is harmless for figures because they hold no braces.
    return this._text('standingPastLimit').split('{owed}').join(owed).split('{limit}').join(limit);
  }

  /** The warning by a community relay's word, with the time it stood so. */
  standingRelayPast(time: string): string {
    // The time goes in as it is given, so the caller has to format it first, in the language of
    // this catalogue.
    return this._filled('standingRelayPast', '{time}', time);
  }

  /**
   * Puts one value in place of one placeholder. If the text does not contain the placeholder it
   * comes back unchanged and without an error, so the name must match the table letter for letter,
   * braces included.
   */
  private _filled(key: MessageKey, placeholder: string, value: string): string {
    // "Forget {name}" is cut into "Forget " and an empty rest, and the value is set between them.
    // With replace and a string, "$&" in a name would be read as a pattern; here it is ordinary
    // text. The joined text is not searched again, so a name that itself contains "{name}" also
    // stays whole.
    return this._text(key).split(placeholder).join(value);
  }

  /** "Rename {name}": the rename button's name for a screen reader. */
  renameContactFor(name: string): string {
    // The translation decides where the name goes: last in English, first in Hungarian ("{name}
    // átnevezése"). Pass the name alone and add no words around it in code.
    return this._filled('renameContactFor', '{name}', name);
  }

  /** "Forget {name}": the forget button's name for a screen reader. */
  forgetContactFor(name: string): string {
    return this._filled('forgetContactFor', '{name}', name);
  }

  /**
   * The sentence that goes with forgetContactTitle. Hungarian writes the article as "A(z)",
   * because its right form depends on the first sound of the name, which the table cannot know.
   */
  forgetContactMessage(name: string): string {
    return this._filled('forgetContactMessage', '{name}', name);
  }

  /** The proof's line naming whom the buyer paid. */
  proofReceiver(party: string): string {
    // English has the same words in confirmTo, and nearly the same in historyTo, but the keys are
    // separate, so each place can be worded for itself.
    return this._filled('proofReceiver', '{party}', party);
  }

  /** A history row's other side, for a payment received. */
  historyFrom(party: string): string {
    // The wallet row asks for this line with the name alone and then draws the short ID behind it
    // as a separate text. That works because {party} stands at the end in all three languages; a
    // translation with words after it would put the ID after those words.
    return this._filled('historyFrom', '{party}', party);
  }

  /** A history row's other side, for a payment made. */
  historyTo(party: string): string {
    // The wallet screen takes historyFrom when the record's receiverId is the member's own ID and
    // this text otherwise. It uses the line in the same two parts, so {party} has to stay at the
    // end here as well.
    return this._filled('historyTo', '{party}', party);
  }
  get settings(): string { return this._text('settings'); }
  get languageSetting(): string { return this._text('languageSetting'); }
  get languageAutomatic(): string { return this._text('languageAutomatic'); }
  get themeSetting(): string { return this._text('themeSetting'); }
  get themeSystem(): string { return this._text('themeSystem'); }
  get themeLight(): string { return this._text('themeLight'); }
  get themeDark(): string { return this._text('themeDark'); }
  get appLock(): string { return this._text('appLock'); }
  get appLockSwitch(): string { return this._text('appLockSwitch'); }
  get appLockUnavailable(): string { return this._text('appLockUnavailable'); }
  get appLockAfter(): string { return this._text('appLockAfter'); }
  get lockImmediately(): string { return this._text('lockImmediately'); }
  /**
   * The minutes are part of both the key and the text, so another delay needs a new key in each
   * language and not just another number.
   */
  get lockAfter1(): string { return this._text('lockAfter1'); }
  get lockAfter5(): string { return this._text('lockAfter5'); }
  get lockAfter15(): string { return this._text('lockAfter15'); }
  get appLocked(): string { return this._text('appLocked'); }
  get unlock(): string { return this._text('unlock'); }
  get unlockPrompt(): string { return this._text('unlockPrompt'); }
  get appLockNotConfirmed(): string { return this._text('appLockNotConfirmed'); }

  // Payment screens and dialogs.
  get scanner(): string { return this._text('scanner'); }
  get scanAgain(): string { return this._text('scanAgain'); }
  get invalidQrData(): string { return this._text('invalidQrData'); }
  get invalidAmount(): string { return this._text('invalidAmount'); }
  get confirm(): string { return this._text('confirm'); }
  get showWholeId(): string { return this._text('showWholeId'); }
  get hideWholeId(): string { return this._text('hideWholeId'); }
  get showToBuyer(): string { return this._text('showToBuyer'); }
  get qrCode(): string { return this._text('qrCode'); }
  get checking(): string { return this._text('checking'); }
  get cameraUnavailableIcon(): string { return this._text('cameraUnavailableIcon'); }
  /**
   * The four verify labels are separate from the receipt's, which may be longer: English has
   * "Desc" here and "Description" on the receipt.
   */
  get verifyAmount(): string { return this._text('verifyAmount'); }
  get verifyFrom(): string { return this._text('verifyFrom'); }
  get verifyDesc(): string { return this._text('verifyDesc'); }
  get verifyTime(): string { return this._text('verifyTime'); }
  /**
   * The figure 20 is written into the text in each language, unlike the maximum in
   * descriptionTooLong, which is passed in. If the number of characters kept changes, these
   * sentences have to be edited by hand.
   */
  get descriptionKeptNote(): string { return this._text('descriptionKeptNote'); }
  get alreadyRecordedNote(): string { return this._text('alreadyRecordedNote'); }
  get cutProofNotStored(): string { return this._text('cutProofNotStored'); }
  get paymentCode(): string { return this._text('paymentCode'); }
  get paste(): string { return this._text('paste'); }
  get pasteFailed(): string { return this._text('pasteFailed'); }
  get notATarneloCode(): string { return this._text('notATarneloCode'); }
  /**
   * Quotes the shareProof label word for word in each language, so that the reader can find the
   * button. If that label changes, the quotation has to change with it.
   */
  get didSellerScanWhatToDo(): string { return this._text('didSellerScanWhatToDo'); }
  /**
   * Title of the question the wallet screen asks before it logs out; logoutMessage is its body and
   * says what will be needed to come back.
   */
  get logoutTitle(): string { return this._text('logoutTitle'); }
  get logoutMessage(): string { return this._text('logoutMessage'); }

  /** "Error: {error}": a failure's text after the catalogue's prefix. */
  paymentError(error: string): string {
    // Only the prefix is translated; the error text stays in whatever language it came. The sync
    // line has the same words under its own key, syncError, and reaches it through syncStatus.
    return this._filled('paymentError', '{error}', error);
  }

  /**
   * Pass the figure alone: the text already carries the currency name after it. The same holds for
   * confirmAmount and balanceAfterPaying.
   */
  insufficientCredit(limit: string): string {
    return this._filled('insufficientCredit', '{limit}', limit);
  }

  confirmAmount(amount: string): string {
    return this._filled('confirmAmount', '{amount}', amount);
  }

  /**
   * The party is placed as given, so the caller decides whether it is a name, an ID or both.
   */
  confirmTo(party: string): string {
    return this._filled('confirmTo', '{party}', party);
  }

  /**
   * A description is free text, which makes the plain insertion of _filled matter: dollar signs
   * and braces in it are shown as they were typed.
   */
  confirmFor(description: string): string {
    return this._filled('confirmFor', '{description}', description);
  }

  /**
   * A balance below zero needs its minus sign in the string, since this sentence, unlike
   * standingPastLimit, has no words for being below zero.
   */
  balanceAfterPaying(balance: string): string {
    return this._filled('balanceAfterPaying', '{balance}', balance);
  }

  /** What a screen reader says when a new request code appears. */
  newRequestShown(headline: string): string {
    // The words in front come from the catalogue, so the headline should be given without a prefix
    // of its own.
    return this._filled('newRequestShown', '{headline}', headline);
  }

  descriptionCount(count: number, max: number): string {
    // With 5 and 20 the English text becomes "5 of 20 characters". String writes the numbers as
    // bare digits without grouping, so the first value can hold no placeholder for the second pass
    // to find.
    return this._text('descriptionCount').split('{count}').join(String(count)).split('{max}').join(String(max));
  }

  /**
   * Each language brings its own quotation marks around {kept}, so the text has to come without
   * any.
   */
  descriptionKept(kept: string): string {
    return this._filled('descriptionKept', '{kept}', kept);
  }

  descriptionTooLong(max: number): string {
    // _filled takes text only, hence the conversion of the number.
    return this._filled('descriptionTooLong', '{max}', String(max));
  }

  /** The member's own ID, marked as theirs. */
  ownIdMark(id: string): string {
    // The mark in brackets is translated, "(you)" in English and "(Ön)" in Hungarian, so this line
    // is for display and must not be used or compared as an ID.
    return this._filled('ownIdMark', '{id}', id);
  }

  /** The strength line under the passphrase with "{level}" replaced by the level's name. */
  passphraseStrength(level: string): string {
    // The level has to be in the same language already, which it is when it comes from a strength
    // getter of the same catalogue: English with strengthWeak gives "Strength: Weak".
    return this._text('passphraseStrength').split('{level}').join(level);
  }

  /** The export's success line with every "{file}" replaced by the file's name. */
  historyExported(file: string): string {
    // The file name is not shortened or translated, so the user can look for exactly what the line
    // says.
    return this._text('historyExported').split('{file}').join(file);
  }

  /** The plain sentence for each way a proof is refused; the check's own text follows it as detail. */
  proofRefusal(reason: ProofRefusal): string {
    // There is no default branch. Under strict null checks a reason added to ProofRefusal without
    // a case here is a compile error, because the method could then end without a string.
    switch (reason) {
      case 'notAProof':
        return this.notAPaymentProof;
      // A signature that does not verify cannot tell a changed proof from one the buyer did not
      // sign, so the sentence names both.
      case 'badSignature':
        return this.proofAltered;
      case 'badAmount':
        return this.proofBadAmount;
      // The one reason here that concerns the state of the phone and not the proof, so the same
      // proof may pass once someone is logged in.
      case 'noUser':
        return this.proofNoUser;
      case 'otherReceiver':
        return this.proofForSomeoneElse;
    }
  }

  /** The credit-limit line with every "{limit}" replaced by the given text. */
  creditLimit(limit: string): string {
    // Takes text and not a number, so the wallet screen can pass an ellipsis while the ledger is
    // still unread and the real figure afterwards. With "500" the English line is "Credit Limit:
    // 500".
    return this._text('creditLimit').split('{limit}').join(limit);
  }

  /**
   * More getters for fixed texts; the rule given at the first getter holds for them as well.
   */
  get loginExplanation(): string { return this._text('loginExplanation'); }
  get loginFailed(): string { return this._text('loginFailed'); }
  get suggestedPhraseEnglish(): string { return this._text('suggestedPhraseEnglish'); }
  /**
   * The wallet's subtitle until the first load has delivered a state. After that the subtitle is
   * offline while no status has come, and then the status put through syncStatus.
   */
  get loading(): string { return this._text('loading'); }
  /**
   * Spoken in place of the ellipsis that stands where the balance will be, as an ellipsis alone
   * tells a listener nothing.
   */
  get balanceLoading(): string { return this._text('balanceLoading'); }
  /**
   * The spoken name of the spinner in the empty list, kept apart from balanceLoading because both
   * can be on the screen at the same time.
   */
  get transactionsLoading(): string { return this._text('transactionsLoading'); }
  /**
   * Label of the sync icon, which the wallet screen draws only where wallet.sync.canSync is true.
   */
  get forceSync(): string { return this._text('forceSync'); }
  get back(): string { return this._text('back'); }
  get pageNotFound(): string { return this._text('pageNotFound'); }
  get home(): string { return this._text('home'); }
  /** Any catalogue text by its key, for the texts that need no filling in. */
  text(key: MessageKey): string {
    // For callers that hold the key as a value, and for keys without a getter, such as
    // relayMalformed. A key whose text has a placeholder is accepted too and comes back with its
    // braces, so use its own method for that.
    return this._text(key);
  }

  /** "Last sync N min ago" (or hours, or days) for a sync that many milliseconds ago. */
  relayLastSync(agoMs: number): string {
    // A negative age, as after a clock was set back, is raised to 0 and so reads as just now.
    // Minutes are rounded down: 59_999 ms is 0 and 120_000 ms is 2.
    const minutes = Math.floor(Math.max(0, agoMs) / 60_000);
    if (minutes < 1) return this._text('relayLastSyncNow');
    // The steps are checked from small to large, so each may rely on the one before; here 1 to 59
    // minutes are left.
    if (minutes < 60) return this._filled('relayLastSyncMinutes', '{count}', String(minutes));
    // Counted from the whole minutes and rounded down again: 5_400_000 ms is 90 minutes and is
    // said as 1 h.
    const hours = Math.floor(minutes / 60);
    if (hours < 24) return this._filled('relayLastSyncHours', '{count}', String(hours));
    // From 24 hours on the age is given in days: 259_200_000 ms is 4_320 minutes, then 72 hours,
    // then 3 days. There is no larger unit, so a long gap is a large number of days.
    return this._filled('relayLastSyncDays', '{count}', String(Math.floor(hours / 24)));
  }

  /** "Offline": the catalogue gives it the same in every language. */
  get offline(): string { return this._text('syncStatusOffline'); }

  /** The error page's sentence naming the location that matched no route. */
  noPageFor(location: string): string {
    // The location is shown as it was asked for: "/scan/x" gives "No page is found for the
    // location /scan/x".
    return this._filled('noPageFor', '{location}', location);
  }

  /** The error page's sentence for a proof location that carries no payment. */
  noPaymentFor(location: string): string {
    // Differs from noPageFor in what went wrong: the route exists, but there is no payment to draw
    // on it.
    return this._filled('noPaymentFor', '{location}', location);
  }

  /**
   * A status text of the sync coordinator in this language. The coordinator speaks English;
   * its fixed texts and the peer, count and error inside its patterns are carried over, and
   * a text it has never said before is shown as it came.
   */
  syncStatus(text: string): string {
    // Whole sentences are looked up first and must match to the last full stop. If the
    // coordinator's wording changes, its row in SYNC_FIXED has to change as well, or the text
    // falls through and is shown in English.
    const fixed = SYNC_FIXED.get(text);
    // The result is a key and not a text, so the sentence still comes from this catalogue's own
    // language.
    if (fixed !== undefined) return this._text(fixed);
    for (const [pattern, key] of SYNC_PATTERNS) {
      const match = pattern.exec(text);
      if (match === null) continue;
      // Starts from the translated sentence with its placeholders still in it; the matched English
      // text is used only for its parts.
      let result = this._text(key);
      // Groups come in the order they have in the pattern. In the one pattern with two, count is
      // filled first and holds digits only, and peer comes last, so text from a peer is not
      // searched for further placeholders. A translation may set them in another order: Hungarian
      // and English differ in their wording, but the names find the places.
      for (const [name, value] of Object.entries(match.groups ?? {})) result = result.split(`{${name}}`).join(value);
      // The first match ends the search, which loses nothing because the patterns exclude each
      // other by their openings.
      return result;
    }
    // Showing an unknown status in English tells the user more than an empty line or an error
    // would, and it lets the coordinator gain a new text before the table has it.
    return text;
  }
}

/** The loader: hands out a loaded catalogue for a locale. */
export const appLocalizationsDelegate = {
  // Tells whether the app has texts of its own for a locale. False is no bar to loading: "fr" is
  // not supported, yet loadNow gives Romanian for it.
  isSupported(locale: AppLocale | string): boolean {
    // Script and region are dropped at this point, so "hu-RO" is judged as "hu".
    const { languageCode } = typeof locale === 'string' ? parseLocale(locale) : locale;
    // Old codes are replaced first, which makes "mo" count as supported through "ro".
    return isSupportedLanguage(canonicalLanguage(languageCode));
  },
  // For callers that expect a promise. It is already resolved when it is returned, as there is
  // nothing to fetch.
  load(locale: AppLocale | string): Promise<AppLocalizations> {
    // Goes through the delegate's name and not through this, so the method also works when it is
    // passed around by itself.
    return Promise.resolve(appLocalizationsDelegate.loadNow(locale));
  },
  /** The same as load, for a caller that cannot wait (the root's first frame). */
  loadNow(locale: AppLocale | string): AppLocalizations {
    // The constructor leaves the catalogue unloaded, so the load on the next line must come before
    // it is handed out; otherwise the first text read would throw.
    const localizations = new AppLocalizations(locale);
    localizations.load();
    return localizations;
  },
  // The texts are compiled in and cannot change while the app runs, so a loaded catalogue does not
  // go stale.
  shouldReload(): boolean {
    return false;
  },
};

/**
 * Null is the default when no provider stands above a component, and the hook below turns that
 * into an error. The provider has to be given a loaded catalogue, since the hook does not check
 * whether load has run.
 */
export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The catalogue installed by the root; rendering a screen outside the root is a programming error. */
export function useAppLocalizations(): AppLocalizations {
  // Subscribes the component to the context, so it renders again with the new texts when the
  // provider gets another catalogue, as after a change of language.
  const localizations = useContext(AppLocalizationsContext);
  // Fails here with a clear message; going on with null would fail later, at whichever text the
  // screen reads first.
  if (localizations === null) throw new Error('No AppLocalizations installed above this screen');
  return localizations;
}
