/** The worker that carries the middleware channel for the page (../workerCarrier.ts). */
import { runRelay, type RelayScope } from './relay';

runRelay(globalThis as unknown as RelayScope);
