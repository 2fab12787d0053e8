/** The worker that carries the middleware channel for the page (workerChannel.ts). */
import { runRelay, type RelayScope } from './channelRelay';

runRelay(globalThis as unknown as RelayScope);
