import { standingOf, type BuyerStanding } from '../ledger/standing';
import type { Transaction } from '../models/transaction_model';
import { weightiestStanding, type RelayStanding, type RelayStandingAsks } from '../relay/standing_client';

// The seller's look at a buyer before confirming: what the records on this phone say, and
// what a community relay among the phone's peers says. Both are advice to the seller; a
// payment is never refused for them.

export interface StandingParts {
  /** The records in which a user takes part: one read of them per check. */
  ledger: { readTransactions(userId: string): Promise<Transaction[]> };
  /** The relays among the peers now (HOST:PORT), in the order first known. */
  relays: () => readonly string[];
  /** The wallet's asks of relays; null where the platform cannot ask (neither sockets nor an HTTP client of its own). */
  asks: RelayStandingAsks | null;
}

export class StandingCheck {
  constructor(private readonly _parts: StandingParts) {}

  /** The buyer's standing by the records on this phone; fails only when the ledger read fails. */
  async local(payment: Transaction): Promise<BuyerStanding> {
    return standingOf(payment, await this._parts.ledger.readTransactions(payment.senderId));
  }

  /** The weightiest word of the relays known now on the payment's buyer; null when none answered; never rejects. */
  async fromRelays(payment: Transaction): Promise<RelayStanding | null> {
    const relays = this._parts.relays();
    if (this._parts.asks === null || relays.length === 0) return null;
    return weightiestStanding(await this._parts.asks.ask(payment.senderId, relays));
  }
}

/** Whether the seller is to be warned: by this phone's records, or by a relay's word. */
export function standingWarns(local: BuyerStanding | null, relay: RelayStanding | null): boolean {
  return local?.pastLimit === true || relay?.standing === 'past';
}
