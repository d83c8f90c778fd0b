import type { Contacts } from '../contacts/contacts';
import { readDisplayName } from '../contacts/names';
import type { KeyManager } from '../crypto/key_manager';
import { canPay, creditLimitFor, type CreditState } from '../ledger/credit_rule';
import { hasPayableAmount, Transaction } from '../models/transaction_model';
import { exceptionText } from '../util/error_text';
import type { Platform } from '../../platform/types';
import { buildProofUri, buildRequestUri, decodeProof, parseRequestUri, type PaymentRequest } from './payment_codes';

// Both halves of a payment, once, for every front end (the screens and the command-line
// wallet): the buyer pays a request, the seller checks a proof and records it. The rules
// answer with outcomes; each front end words them in its own language and place.

/** Whose wallet this is and how its owner signs. */
export interface WalletSession {
  /** The user ID, or null when nobody is logged in. */
  currentUser(): string | null;
  /** The passphrase to sign with, or null when none is kept. */
  passphrase(): Promise<string | null>;
}

/** What the payments need of the ledger. */
export interface PaymentLedger {
  createTransaction(tx: Transaction): Promise<void>;
  /** Stores the sender's payment only if admit allows it at the sender's balance, in one step with reading that balance. */
  createPaymentIf(tx: Transaction, admit: (balance: bigint) => Promise<boolean>): Promise<boolean>;
  /** For each record, whether the ledger holds that same record (an id alone is not enough). */
  heldRecords(records: readonly Transaction[]): Promise<boolean[]>;
}

/** The parts of a wallet the payments work with. */
export interface PaymentsParts {
  session: WalletSession;
  ledger: PaymentLedger;
  /** The credit rule in its order (balance, mark, limit) for a user, read from the same ledger. */
  credit: { read(userId: string): Promise<CreditState>; updateMaxBalance(userId: string, balance: bigint): Promise<bigint>; markOf(userId: string): bigint };
  keys: KeyManager;
  /** Where the names learnt from requests and proofs are kept. */
  contacts: Contacts;
  /** Where each user's own display name is kept; it travels in that user's requests and proofs. */
  preferences: Platform['preferences'];
  random: Platform['random'];
  log: Platform['log'];
  /** Milliseconds since the epoch; the system clock unless given. */
  now?: () => bigint;
}

export type PayOutcome =
  | { kind: 'paid'; record: Transaction }
  /** The request names the buyer as its receiver: such a record would move nothing. */
  | { kind: 'selfPayment' }
  | { kind: 'insufficientCredit'; creditLimit: bigint };

export type ProofRefusal = 'notAProof' | 'badSignature' | 'badAmount' | 'noUser' | 'otherReceiver';

/** The buyer's name of a checked proof: as the proof gives it, and as it is to be shown. */
export interface ProofNames {
  /** The name the proof carries, cleaned; null when none. Only a label: it is not signed. */
  claimedName: string | null;
  /** The name kept for the buyer, else the claimed one; null when neither is known. */
  name: string | null;
}

export type ProofCheck =
  | ({ kind: 'valid'; record: Transaction } & ProofNames)
  /** Every check passed, and the ledger already holds this very record (not merely another under its id). */
  | ({ kind: 'alreadyRecorded'; record: Transaction } & ProofNames)
  /** detail is the proof's failure as the verify screen has always shown it. */
  | { kind: 'refused'; reason: ProofRefusal; detail: string };

export type ConfirmOutcome = { kind: 'recorded' } | { kind: 'alreadyRecorded' };

export const INVALID_PROOF_PREFIX = 'Invalid Proof Data: ';

/** The refusal of a payment over the credit limit, in English unless a catalogue's wording is given. */
export function insufficientCreditText(creditLimit: bigint, wording: (limit: string) => string = (limit) => `Insufficient Credit! Limit: ${limit} Tarneli`): string {
  return wording(creditLimit.toString());
}

class ProofRefused extends Error {
  constructor(
    readonly reason: ProofRefusal,
    message: string,
  ) {
    super(message);
  }
}

export class Payments {
  constructor(private readonly _parts: PaymentsParts) {}

  /**
   * The name to show beside a party's ID: the one kept for it, else the one a code claims.
   * A failing lookup shows the claim rather than stopping a payment.
   */
  async nameFor(userId: string, claimed?: string | null): Promise<string | null> {
    let kept: string | null = null;
    try {
      kept = await this._parts.contacts.nameOf(userId);
    } catch (error) {
      this._parts.log(`Contact lookup failed: ${exceptionText(error)}`);
    }
    return kept ?? claimed ?? null;
  }

  /** Keeps a name learnt from a payment; the payment never fails for it. */
  private async _learn(userId: string, name: string | null | undefined): Promise<void> {
    if (name === null || name === undefined || userId === this._parts.session.currentUser()) return;
    try {
      await this._parts.contacts.learn(userId, name);
    } catch (error) {
      this._parts.log(`Keeping the name of ${userId.slice(0, 8)} failed: ${exceptionText(error)}`);
    }
  }

  /** The buyer's user ID as a payment names it: "unknown" when nobody is logged in. */
  buyerId(): string {
    return this._parts.session.currentUser() ?? 'unknown';
  }

  /**
   * The seller's request text for this wallet's user, with the user's display name; the
   * address and port only when both are known.
   */
  requestText(amount: bigint, description: string, wifiAddress: string | null | undefined, port: number): string {
    const userId = this.buyerId();
    return buildRequestUri(amount, description, userId, wifiAddress, port, readDisplayName(this._parts.preferences, userId));
  }

  /** The proof text of a paid record; the buyer's own name travels beside it, outside the signed record. */
  proofText(record: Transaction): string {
    return buildProofUri(record, readDisplayName(this._parts.preferences, record.senderId));
  }

  /** A request text as read; null when it is unreadable or asks for less than 1. */
  readRequest(text: string): PaymentRequest | null {
    try {
      return parseRequestUri(text);
    } catch {
      return null;
    }
  }

  /** Whether the request would pay the buyer's own wallet. */
  isOwnRequest(request: Pick<PaymentRequest, 'receiverId'>): boolean {
    return request.receiverId === this.buyerId();
  }

  /**
   * The buyer's payment: the credit rule, then a signed record stored in the ledger.
   * A refusal stores nothing. Failures of the stores or of signing reject; the only
   * write to the ledger is the last step, so a failure never leaves half a payment.
   * Once paid, the seller's name from the request is kept as a contact.
   */
  async pay(request: Pick<PaymentRequest, 'amount' | 'description' | 'receiverId' | 'name'>): Promise<PayOutcome> {
    const session = this._parts.session;
    const userId = session.currentUser() ?? 'unknown';
    if (request.receiverId === userId) return { kind: 'selfPayment' };
    const { balance, creditLimit } = await this._parts.credit.read(userId);
    if (!canPay(balance, request.amount, creditLimit)) return { kind: 'insufficientCredit', creditLimit };
    const record = new Transaction({
      id: this._parts.random.randomUUID(),
      amount: request.amount,
      senderId: userId,
      receiverId: request.receiverId,
      timestamp: this._parts.now?.() ?? BigInt(Date.now()),
      description: request.description,
      senderSignature: null,
      receiverSignature: null,
    });
    const passphrase = await session.passphrase();
    if (passphrase === null) throw new Error('No passphrase is stored on this phone: log in again');
    const keys = this._parts.keys;
    record.senderSignature = await keys.signTransaction(await keys.getKeyPairFromPassphrase(passphrase), record);
    // Checked again where it is stored: another payment (from another program on the same
    // ledger, say) may have come in since the first check.
    let limit = creditLimit;
    let markWritten: Promise<bigint> = Promise.resolve(0n);
    const paid = await this._parts.ledger.createPaymentIf(record, (now) => {
      // The mark takes the balance at once (only its write to storage waits), so the
      // ledger's write lock is not held while the preferences are written.
      markWritten = this._parts.credit.updateMaxBalance(userId, now);
      limit = creditLimitFor(this._parts.credit.markOf(userId));
      return Promise.resolve(canPay(now, request.amount, limit));
    });
    await markWritten;
    if (!paid) return { kind: 'insufficientCredit', creditLimit: limit };
    await this._learn(record.receiverId, request.name);
    return { kind: 'paid', record };
  }

  /**
   * The seller's checks of a proof payload, the first failing one deciding: it decodes,
   * the buyer's signature holds, the amount is at least 1, and it is made out to this
   * wallet's user. A proof that passes them all is then looked up in the ledger, so that a
   * payment already recorded (by sync, or by an earlier confirmation) is said so before it
   * is offered again. The whole record is compared: another record holding the proof's id
   * leaves the proof a new payment. Only a failing ledger lookup rejects.
   */
  async checkProof(data: string | null | undefined): Promise<ProofCheck> {
    let record: Transaction;
    let claimedName: string | null;
    try {
      ({ record, senderName: claimedName } = await this._checkedProof(data));
    } catch (error) {
      const reason = error instanceof ProofRefused ? error.reason : 'notAProof';
      return { kind: 'refused', reason, detail: INVALID_PROOF_PREFIX + exceptionText(error) };
    }
    if (await this._isStored(record)) {
      // A payment already in the ledger is a real one with this buyer: the name is learnt now.
      await this._learn(record.senderId, claimedName);
      return { kind: 'alreadyRecorded', record, claimedName, name: await this.nameFor(record.senderId, claimedName) };
    }
    return { kind: 'valid', record, claimedName, name: await this.nameFor(record.senderId, claimedName) };
  }

  /**
   * Records a checked proof exactly as decoded. When the store refuses it and the ledger
   * then holds this record (sync brought it in meanwhile), that is said as such; any other
   * failure rejects and stores nothing. The buyer's name claimed by the proof is kept as
   * a contact once the payment is in the ledger.
   */
  async confirm(record: Transaction, claimedName: string | null = null): Promise<ConfirmOutcome> {
    let outcome: ConfirmOutcome;
    try {
      await this._parts.ledger.createTransaction(record);
      outcome = { kind: 'recorded' };
    } catch (error) {
      // The store's own failure is the one to report, also when the lookup fails too.
      const stored = await this._isStored(record).catch(() => false);
      if (!stored) throw error;
      outcome = { kind: 'alreadyRecorded' };
    }
    await this._learn(record.senderId, claimedName);
    return outcome;
  }

  private async _isStored(record: Transaction): Promise<boolean> {
    const [held] = await this._parts.ledger.heldRecords([record]);
    return held === true;
  }

  private async _checkedProof(data: string | null | undefined): Promise<{ record: Transaction; senderName: string | null }> {
    const { record, senderName } = decodeProof(data ?? null);
    if (!(await this._parts.keys.verifyTransaction(record))) throw new ProofRefused('badSignature', "The buyer's signature does not match this payment");
    if (!hasPayableAmount(record)) throw new ProofRefused('badAmount', `The amount must be at least 1, not ${record.amount}`);
    const userId = this._parts.session.currentUser();
    if (userId === null) throw new ProofRefused('noUser', 'No user is logged in on this phone');
    if (record.receiverId !== userId) throw new ProofRefused('otherReceiver', 'This payment is made out to someone else');
    return { record, senderName };
  }
}
