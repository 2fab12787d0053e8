/**
 * A channel for tests: the app's own channel hub, so its rules hold (payloads decoded once, handlers run
 * in the order added, `off` removes the very handler named, one failing handler stops none of the others),
 * with what is sent recorded and events delivered by the test. A handler that fails still fails the test: `fire` throws
 * its error once every handler has run.
 */
import type { Channel, ChannelFactory, ChannelOptions, ServerEvent } from '../market/channel/channel';
import { createChannelHub } from '../market/channel/hub';

export interface FakeChannel extends Channel {
  /** Every emit, in order: the event name followed by its payload. */
  readonly sent: [string, ...unknown[]][];
  /** Where and how the channel was opened, once a factory opened it. */
  opened?: { address: string; options: ChannelOptions };
  /**
   * Delivers an event to its handlers. The payload is anything the test likes: it is decoded as the app
   * decodes what the middleware sends, and dropped as the app drops it.
   */
  fire(event: ServerEvent, ...payload: unknown[]): void;
  /** The payloads the channel dropped, in order: the event, the payload and why. */
  readonly dropped: [event: string, payload: unknown, why: string][];
  listenerCount(event: ServerEvent): number;
  /** The payloads sent under one event name. */
  sentOf(event: string): unknown[];
  /** Connected unless a test says otherwise, or delivers "disconnect"; a delivered "connect" connects it. */
  connected: boolean;
}

export function createFakeChannel(): FakeChannel & { factory: ChannelFactory } {
  const failures: unknown[] = [];
  const dropped: [string, unknown, string][] = [];
  const hub = createChannelHub(
    (_event, error) => failures.push(error),
    (event, payload, why) => dropped.push([event, payload, why]),
  );
  const sent: [string, ...unknown[]][] = [];
  hub.sendThrough((event, args) => sent.push([event, ...args]));
  // The hub goes by the "connect" and "disconnect" it delivers; a test may say so without either.
  hub.deliver('connect', []);
  let said: boolean | undefined;

  const channel: FakeChannel & { factory: ChannelFactory } = {
    sent,
    dropped,
    on: hub.channel.on,
    off: hub.channel.off,
    emit: hub.channel.emit,
    get connected() {
      return said ?? hub.channel.connected;
    },
    set connected(value) {
      said = value;
    },
    fire(event, ...payload) {
      if (event === 'connect' || event === 'disconnect') said = undefined;
      const before = failures.length;
      hub.deliver(event, payload);
      const failed = failures.splice(before);
      if (failed.length === 1) throw failed[0];
      if (failed.length > 1)
        throw new AggregateError(failed, `${failed.length} handlers of "${event}" failed`);
    },
    listenerCount: (event) => hub.handlerCount(event),
    sentOf: (event) => sent.filter(([name]) => name === event).map(([, payload]) => payload),
    factory: (address, options) => {
      channel.opened = { address, options };
      return channel;
    },
  };
  return channel;
}
