import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Server } from 'socket.io';
import type { Socket as ServerSocket } from 'socket.io';
import { io } from 'socket.io-client';
import type { Tick } from '../../protocol/middleware';
import type { Channel } from './channel';
import { socketChannelFactory } from './socketChannel';

let server: Server;
let address: string;
const serverSockets: ServerSocket[] = [];
const received: { event: string; payload: unknown; query: unknown; transport: string }[] = [];
const clients: { disconnect(): void }[] = [];

beforeEach(async () => {
  const http = createServer();
  server = new Server(http);
  server.on('connection', (socket) => {
    serverSockets.push(socket);
    socket.onAny((event: string, payload: unknown) =>
      received.push({ event, payload, query: socket.handshake.query, transport: socket.conn.transport.name }),
    );
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.disconnect();
  serverSockets.length = 0;
  received.length = 0;
  await server.close();
});

/** A channel whose reconnection waits are short, so a test can watch one. */
function open(reportError = vi.fn()): Channel {
  const factory = socketChannelFactory((url, options) => {
    const socket = io(url, { ...options, forceNew: true, reconnectionDelay: 20, reconnectionDelayMax: 40 });
    clients.push(socket);
    return socket;
  }, reportError);
  return factory(address, { transports: ['websocket'], query: { server: 'real' } });
}

const tick: Tick = { s: 'EURUSD', a: 1.10012, b: 1.1001, t: 1 };

describe('the socket channel', () => {
  it('connects over WebSocket with the query and passes emits through', async () => {
    const channel = open();
    await new Promise<void>((resolve) => channel.on('connect', resolve));
    channel.emit('join', 'EURUSD');
    // The transport name shows that the connection did not start on polling. The query is matched
    // in part because socket.io adds keys of its own to it.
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
    // Kept in a variable because off() needs the very function that was given to on().
    const second = () => order.push('second');
    channel.on('tick', () => order.push('first'));
    channel.on('tick', second);
    // Placed before the last handler, so "last" showing up in the order proves that the throw did
    // not end the run.
    channel.on('tick', () => {
      throw new Error('screen fault');
    });
    channel.on('tick', () => order.push('last'));
    await new Promise<void>((resolve) => channel.on('connect', resolve));

    serverSockets[0]?.emit('tick', tick);
    await vi.waitFor(() => expect(order).toEqual(['first', 'second', 'last']));
    channel.off('tick', second);
    serverSockets[0]?.emit('tick', tick);
    // The second tick adds two entries, not three: the removed handler is gone while its
    // neighbours keep their places.
    await vi.waitFor(() => expect(order).toEqual(['first', 'second', 'last', 'first', 'last']));
    expect(reportError).toHaveBeenCalledWith('tick', expect.any(Error));
  });

  it('reports "connect" again after reconnecting by itself', async () => {
    const channel = open();
    const connects = vi.fn();
    channel.on('connect', connects);
    await vi.waitFor(() => expect(connects).toHaveBeenCalledTimes(1));
    // Dropping the transport (not a server-side disconnect) is a loss the client recovers from.
    serverSockets[0]?.conn.close();
    await vi.waitFor(() => expect(connects).toHaveBeenCalledTimes(2), { timeout: 5000 });
    // The server makes a new socket for each reconnection, so a second entry shows a new
    // connection rather than a repeated event.
    expect(serverSockets).toHaveLength(2);
  });

  it('says whether it is connected: not before the first connection, nor during a loss', async () => {
    const channel = open();
    expect(channel.connected).toBe(false);
    const seen: boolean[] = [];
    // The flag is read inside the handlers, so it must already have changed by the time they run:
    // true on connect, false on disconnect, true again after the retry.
    channel.on('connect', () => seen.push(channel.connected));
    channel.on('disconnect', () => seen.push(channel.connected));
    await vi.waitFor(() => expect(seen).toEqual([true]));
    serverSockets[0]?.conn.close();
    await vi.waitFor(() => expect(seen).toEqual([true, false, true]), { timeout: 5000 });
  });
});
