import type { ComponentType } from 'react';
import type { Transaction } from '../core/models/transaction_model';

// The props each route's screen takes, apart from the navigator: screens and the route
// table import these without loading the navigator itself.

export interface PaymentProofScreenProps {
  transaction: Transaction;
  /** Shown again from the history rather than right after paying: the payment is long recorded. */
  shownAgain?: boolean;
}

export interface VerifyScreenProps {
  /** The decoded "data" query value; absent when the location has none. */
  data?: string;
}

/** The screen of each route. */
export interface RouteScreens {
  wallet: ComponentType;
  receive: ComponentType;
  scan: ComponentType;
  login: ComponentType;
  proof: ComponentType<PaymentProofScreenProps>;
  verify: ComponentType<VerifyScreenProps>;
  settings: ComponentType;
}
