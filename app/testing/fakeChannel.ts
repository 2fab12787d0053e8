/**
 * A channel for tests: records what is sent and lets the test deliver events, with the real channel's
 * rules (handlers run in the order added; `off` removes the very handler named).
 */
import type { Channel, ChannelFactory, ChannelOptions, ServerEvent } from '../market/channel/channel';

type Listener = (...args: unknown[]) => void;

export interface FakeChannel extends Channel {
  /** Every emit, in order: the event name followed by its payload. */
  readonly sent: [string, ...unknown[]][];
  /** Where and how the channel was opened, once a factory opened it. */
  opened?: { address: string; options: ChannelOptions };
  /** Delivers an event to its handlers; the payload is not checked, so tests can send anything. */
  fire(event: ServerEvent, ...payload: unknown[]): void;
  listenerCount(event: ServerEvent): number;
  /** The payloads sent under one event name. */
  sentOf(event: string): unknown[];
  /** Connected unless a test says otherwise. */
  connected: boolean;
}

export function createFakeChannel(): FakeChannel & { factory: ChannelFactory } {
  const handlers = new Map<string, unknown[]>();
  const channel: FakeChannel & { factory: ChannelFactory } = {
    sent: [],
    connected: true,
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    off(event, handler) {
      const list = handlers.get(event) ?? [];
      const index = list.indexOf(handler);
      if (index >= 0) handlers.set(event, list.toSpliced(index, 1));
    },
    emit(event, ...args) {
      channel.sent.push([event, ...args]);
    },
    fire(event, ...payload) {
      // A copy, as a handler may remove itself while the event is delivered.
      for (const handler of [...(handlers.get(event) ?? [])]) (handler as Listener)(...payload);
    },
    listenerCount: (event) => handlers.get(event)?.length ?? 0,
    sentOf: (event) => channel.sent.filter(([name]) => name === event).map(([, payload]) => payload),
    factory: (address, options) => {
      channel.opened = { address, options };
      return channel;
    },
  };
  return channel;
}
