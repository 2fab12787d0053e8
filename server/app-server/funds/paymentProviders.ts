/**
 * The payment providers a server may take deposits through, by the name that the setting
 * CORVELA_PAYMENT_PROVIDER gives and each deposit keeps. A second provider is a file of its own and a
 * line here.
 */
import { createCounterProvider } from './counterProvider';
import type { PaymentProvider } from './paymentProvider';

const PROVIDERS = {
  counter: createCounterProvider,
} as const satisfies Record<string, () => PaymentProvider>;

export type PaymentProviderName = keyof typeof PROVIDERS;

export const PAYMENT_PROVIDER_NAMES = Object.keys(PROVIDERS) as PaymentProviderName[];

export const DEFAULT_PAYMENT_PROVIDER: PaymentProviderName = 'counter';

export const isPaymentProviderName = (name: string): name is PaymentProviderName =>
  Object.hasOwn(PROVIDERS, name);

export const createPaymentProvider = (name: PaymentProviderName): PaymentProvider => PROVIDERS[name]();
