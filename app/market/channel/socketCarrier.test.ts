/*
 * Runs the channel against a real socket.io server on the loopback interface, with the same cases
 * for a socket held in the page and for one held by the relay behind a message channel. Before
 * each test a server starts that records its sockets and what they send; after it, the clients,
 * ports and server opened for the test are closed. Tests act from the server's side through the
 * recorded sockets, and from the browser's side by firing page and network events at plain event
 * targets. Events cross a network and sometimes a port, so results are awaited, not read at once.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Server } from 'socket.io';
import type { Socket as ServerSocket } from 'socket.io';
import { io } from 'socket.io-client';
import type { Tick } from '../../../protocol/middleware';
import type { Channel, ChannelFactory, PageCacheEvents } from './channel';
import { runRelay, type NetworkEvents, type RelayScope } from './worker/relay';
import { carrySocket, socketChannelFactory, type Connect } from './socketCarrier';
import { workerChannelFactory, type RelayWorker } from './workerCarrier';

let server: Server;
let address: string;
/**
 * In order of connection, and closed sockets stay in the list. Its length therefore counts the
 * connections made in a test, while filtering by connected tells how many are open now.
 */
const serverSockets: ServerSocket[] = [];
const received: { event: string; payload: unknown; query: unknown; transport: string }[] = [];
const clients: { disconnect(): void }[] = [];
const ports: MessagePort[] = [];

beforeEach(async () => {
  const http = createServer();
  server = new Server(http);
  server.on('connection', (socket) => {
    serverSockets.push(socket);
    socket.onAny((event: string, payload: unknown) =>
      received.push({ event, payload, query: socket.handshake.query, transport: socket.conn.transport.name }),
    );
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Clients go before the server: a deliberate disconnect also ends their retries, which a
  // vanished server would set off. splice empties the shared lists for the next test.
  for (const client of clients.splice(0)) client.disconnect();
  for (const port of ports.splice(0)) port.close();
  serverSockets.length = 0;
  received.length = 0;
  await server.close();
});

/** socket.io with short reconnection waits, so a test can watch one. */
const connect: Connect = (url, options) => {
  // forceNew gives each call a connection of its own, where socket.io could otherwise share one
  // between calls to the same address. With retries at most 40 ms apart, the 300 ms waits below
  // would let several through.
  const socket = io(url, { ...options, forceNew: true, reconnectionDelay: 20, reconnectionDelayMax: 40 });
  clients.push(socket);
  return socket;
};

/** The relay on the far side of a message channel, as the worker runs it: every message is cloned. */
function relayInProcess(): RelayWorker {
  const { port1: page, port2: worker } = new MessageChannel();
  ports.push(page, worker);
  const scope: RelayScope = {
    postMessage: (message) => worker.postMessage(message),
    addEventListener: (_type, listener) => worker.addEventListener('message', listener as never),
  };
  // The relay opens its sockets with the same connect, so they too are in the clients list and get
  // closed after the test.
  runRelay(scope, connect);
  return {
    postMessage: (message) => page.postMessage(message),
    // Only message listeners are attached to the port; those of any other type are ignored.
    addEventListener: (type: string, listener: never) => {
      if (type === 'message') page.addEventListener('message', listener);
    },
    terminate: () => page.close(),
  };
}

/**
 * The network events come last and are optional, so this factory fits the carriers table, which
 * passes just the error sink and the page.
 */
const inWorker = (reportError: () => void, page?: PageCacheEvents, network?: NetworkEvents): ChannelFactory =>
  workerChannelFactory({
    startWorker: relayInProcess,
    carryInPage: async (hub, url, options) => carrySocket(hub, url, options, connect),
    network,
    page,
    reportError,
  });

/**
 * Both rows take the same arguments and return the same kind of factory, which lets each case of
 * the shared suite run unchanged over either carrier.
 */
const carriers: [string, (reportError: () => void, page?: PageCacheEvents) => ChannelFactory][] = [
  ['the socket in the page', (reportError, page) => socketChannelFactory(connect, reportError, page)],
  ['the socket in a worker', inWorker],
];

/** A page event as the browser fires it, `persisted` when the page goes into or comes out of the cache. */
const pageEvent = (type: 'pagehide' | 'pageshow', persisted: boolean) =>
  Object.assign(new Event(type), { persisted });

/**
 * Carries no ms, so the hub never judges it stale. With an instant, sending it a second time would
 * be dropped as no newer than the first.
 */
const tick: Tick = { s: 'EURUSD', a: 1.10012, b: 1.1001, t: 1 };

describe.each(carriers)('the channel over %s', (_carrier, factory) => {
  const open = (reportError = vi.fn(), page?: PageCacheEvents): Channel =>
    factory(reportError, page)(address, { transports: ['websocket'], query: { server: 'real' } });

  it('closes its socket while the page is in the back/forward cache, and opens it when the page is back', async () => {
    /** The page's pagehide and pageshow events, fired by the test. */
    const page = new EventTarget() as EventTarget & PageCacheEvents;
    // Handlers can still be added after opening: the connection needs a network round trip, so
    // "connect" cannot have been delivered yet.
    const channel = open(vi.fn(), page);
    const seen: string[] = [];
    channel.on('connect', () => seen.push('connect'));
    channel.on('disconnect', () => seen.push('disconnect'));
    await vi.waitFor(() => expect(seen).toEqual(['connect']));
    page.dispatchEvent(pageEvent('pagehide', true));
    await vi.waitFor(() => expect(serverSockets.filter((socket) => socket.connected)).toHaveLength(0));
    // Far longer than a retry takes: none comes while the page is put away.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Counts closed sockets too, so a length of 1 shows that no new connection was made while the
    // page was away, not even a brief one.
    expect(serverSockets).toHaveLength(1);
    page.dispatchEvent(pageEvent('pageshow', true));
    await vi.waitFor(() => expect(seen.at(-1)).toBe('connect'));
    expect(serverSockets).toHaveLength(2);
  });

  it('connects over WebSocket with the query and passes emits through', async () => {
    const channel = open();
    await new Promise<void>((resolve) => channel.on('connect', resolve));
    channel.emit('join', 'EURUSD');
    // The query is matched in part because socket.io adds parameters of its own to the handshake.
    await vi.waitFor(() =>
      expect(received).toEqual([
        {
          event: 'join',
          payload: 'EURUSD',
          query: expect.objectContaining({ server: 'real' }),
          transport: 'websocket',
        },
      ]),
    );
  });

  it('runs handlers in the order added, removes exactly the one named, and keeps going past a failing one', async () => {
    const reportError = vi.fn();
    const channel = open(reportError);
    const order: string[] = [];
    // Kept in a variable because off finds a handler by identity; the inline ones could not be
    // removed later.
    const second = () => order.push('second');
    channel.on('tick', () => order.push('first'));
    channel.on('tick', second);
    channel.on('tick', () => {
      throw new Error('screen fault');
    });
    channel.on('tick', () => order.push('last'));
    // Once the client reports "connect", the server has recorded its socket, so the first entry of
    // serverSockets can be used.
    await new Promise<void>((resolve) => channel.on('connect', resolve));

    serverSockets[0]?.emit('tick', tick);
    await vi.waitFor(() => expect(order).toEqual(['first', 'second', 'last']));
    channel.off('tick', second);
    serverSockets[0]?.emit('tick', tick);
    await vi.waitFor(() => expect(order).toEqual(['first', 'second', 'last', 'first', 'last']));
    expect(reportError).toHaveBeenCalledWith('tick', expect.any(Error));
  });

  it('delivers a burst of events whole and in the order sent, and tells of the lost connection', async () => {
    const channel = open();
    const seen: unknown[] = [];
    channel.on('tick', (t) => seen.push(['tick', t.s, t.a]));
    channel.on('quotes', (q) => seen.push(['quotes', Object.keys(q)]));
    channel.on('disconnect', () => seen.push('disconnect'));
    await new Promise<void>((resolve) => channel.on('connect', resolve));
    const sent: unknown[] = [];
    // Quotes are mixed in before ticks 50, 150 and 250, giving 303 events whose order across the
    // two kinds is checked as well. Each tick has its own price, such as 1.0005 for i = 50, so a
    // lost or swapped one shows. The 300 ticks also exceed TICK_BUFFER_SIZE, 120, so keeping just
    // the newest of them would fail here.
    for (let i = 0; i < 300; i++) {
      if (i % 100 === 50) {
        serverSockets[0]?.emit('quotes', { EURUSD: { digits: 5, bid: 1.1, ask: 1.1 } });
        sent.push(['quotes', ['EURUSD']]);
      }
      serverSockets[0]?.emit('tick', { ...tick, a: 1 + i / 1e5 });
      sent.push(['tick', 'EURUSD', 1 + i / 1e5]);
    }
    await vi.waitFor(() => expect(seen).toHaveLength(sent.length));
    expect(seen).toEqual(sent);
    // Closed only after the whole burst is in, so the loss cannot cut events off. A later
    // reconnection adds nothing to the list, as "connect" is not recorded here.
    serverSockets[0]?.conn.close();
    await vi.waitFor(() => expect(seen.at(-1)).toBe('disconnect'));
  });

  it('reports "connect" again after reconnecting by itself', async () => {
    const channel = open();
    const connects = vi.fn();
    channel.on('connect', connects);
    await vi.waitFor(() => expect(connects).toHaveBeenCalledTimes(1));
    // Dropping the transport (not a server-side disconnect) is a loss the client recovers from.
    serverSockets[0]?.conn.close();
    // Allows more than waitFor's default of one second, since the loss must be noticed and a retry
    // must succeed first.
    await vi.waitFor(() => expect(connects).toHaveBeenCalledTimes(2), { timeout: 5000 });
    expect(serverSockets).toHaveLength(2);
  });

  it('says whether it is connected: not before the first connection, nor during a loss', async () => {
    const channel = open();
    // Read in the same turn as the opening, before any connection could be made.
    expect(channel.connected).toBe(false);
    const seen: boolean[] = [];
    // The flag is read inside the handlers, because the hub sets it before running them: true in
    // "connect", already false in "disconnect".
    channel.on('connect', () => seen.push(channel.connected));
    channel.on('disconnect', () => seen.push(channel.connected));
    await vi.waitFor(() => expect(seen).toEqual([true]));
    serverSockets[0]?.conn.close();
    await vi.waitFor(() => expect(seen).toEqual([true, false, true]), { timeout: 5000 });
  });
});

describe('the channel with its socket in a worker', () => {
  it('stays closed while the phone is offline and connects again the moment it is online', async () => {
    /** The page's online and offline events, fired by the test. */
    const network = new EventTarget();
    const channel = inWorker(
      vi.fn(),
      undefined,
      network,
    )(address, {
      transports: ['websocket'],
      query: { server: 'real' },
    });
    const seen: string[] = [];
    channel.on('connect', () => seen.push('connect'));
    channel.on('disconnect', () => seen.push('disconnect'));
    await vi.waitFor(() => expect(seen).toEqual(['connect']));
    // The server is still up and reachable, so only the offline event can be what closes the
    // socket and holds back the retries.
    network.dispatchEvent(new Event('offline'));
    await vi.waitFor(() => expect(seen).toEqual(['connect', 'disconnect']));
    // Far longer than a retry takes: none comes while offline.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(serverSockets.filter((socket) => socket.connected)).toHaveLength(0);
    network.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(seen).toEqual(['connect', 'disconnect', 'connect']));
    // Two connections in all: the first one and the one made on coming online, with none in
    // between.
    expect(serverSockets).toHaveLength(2);
  });

  it('stays closed when the page comes back from the cache while the phone is offline', async () => {
    const network = new EventTarget();
    const page = new EventTarget() as EventTarget & PageCacheEvents;
    const channel = inWorker(
      vi.fn(),
      page,
      network,
    )(address, {
      transports: ['websocket'],
      query: { server: 'real' },
    });
    await new Promise<void>((resolve) => channel.on('connect', resolve));
    // Fired back to back, these leave two reasons to stay closed, and the page's return lifts only
    // one of them. The socket has to wait for the online event as well.
    page.dispatchEvent(pageEvent('pagehide', true));
    network.dispatchEvent(new Event('offline'));
    page.dispatchEvent(pageEvent('pageshow', true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(serverSockets.filter((socket) => socket.connected)).toHaveLength(0);
    network.dispatchEvent(new Event('online'));
    // Looks at open sockets rather than the total, so what counts is that exactly one connection
    // is up once both the page and the network are back.
    await vi.waitFor(() => expect(serverSockets.filter((socket) => socket.connected)).toHaveLength(1));
  });
});
