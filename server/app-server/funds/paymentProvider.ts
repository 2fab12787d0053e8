/**
 * Who takes a deposit's payment. The payment page of this server starts an order and sends the member
 * to the provider; the provider tells this server when the order is paid, and `paid` credits it once.
 * The reference system's provider is a stand-in with a page of its own and one button (./counterProvider);
 * a real one would create its checkout in `open` and call `paid` from its signed notification instead.
 * Each deposit keeps the name of the provider it was opened with, and only that provider pays it.
 */
import type { Router } from '../http/router';
import type { DepositStore } from '../db/deposits';
import type { PayOutcome } from './deposits';

/** What a provider is told of an order it is to take the payment of. */
export interface CheckoutOrder {
  bpnumber: string;
  cents: number;
  /** Yuan per dollar in ten-thousandths: what the member pays in yuan. */
  rateE4: number;
}

export interface PaymentProvider {
  /** Stored on each deposit: one of the names of ./paymentProviders. */
  readonly name: string;
  /** Prepares paying a new order: what the provider keeps with it, and the address the member goes to. */
  open(order: CheckoutOrder): Promise<{ providerRef: string; location: string }>;
  /** The provider's own routes: where the member pays, and how it reports an order paid. */
  addRoutes(router: Router, deps: ProviderDeps): void;
}

export interface ProviderDeps {
  deposits: Pick<DepositStore, 'byNumber'>;
  /** Credits the order; reporting it twice credits it once. */
  paid(bpnumber: string): Promise<PayOutcome>;
}
