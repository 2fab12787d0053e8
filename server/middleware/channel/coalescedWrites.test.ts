/*
 * Runs a socket.io server on a loopback port with real clients and checks how broadcasts reach the
 * TCP sockets. `joined` makes each pair of client and server socket, `received` records what the
 * client saw, and `countWrites` what the server's TCP socket was asked to write. The server and
 * the captured log lines are shared by all tests, so each test has a room of its own and one that
 * causes log lines must clear them before it ends.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo, Socket as TcpSocket } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { createLogger } from '../../logger';
import { nextEvent } from '../../testing/clients';
import { coalesceWrites } from './coalescedWrites';

const logs: Array<Record<string, unknown>> = [];
let http: HttpServer;
let io: Server;
let url: string;
const opened: Socket[] = [];

beforeAll(async () => {
  http = createServer();
  io = new Server(http, { transports: ['websocket'], perMessageDeflate: false });
  const destination = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may hold several JSON lines. Splitting leaves an empty piece after the last
      // newline, on which JSON.parse would throw.
      for (const line of chunk.toString().split('\n')) if (line) logs.push(JSON.parse(line));
      done();
    },
  });
  // Must come before the first client: a connection's flush is replaced when it opens, so an
  // earlier one would keep writing in engine.io's own way.
  coalesceWrites(io, createLogger({ name: 'test', level: 'warn', destination }));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const s of opened) s.close();
  await new Promise<void>((resolve) => void io.close(() => resolve()));
});

/** A connected client and its socket on the server, joined to `room`. */
async function joined(room: string): Promise<{ client: Socket; server: ServerSocket }> {
  // A connection per client lets a test count or break the writes to one alone. Without
  // reconnection, a client that a test drops stays gone.
  const client = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  opened.push(client);
  // Takes whichever connection comes next, so calls must be awaited one after another: two at once
  // would both resolve with the first socket.
  const server = await new Promise<ServerSocket>((resolve) => {
    const onConnection = (s: ServerSocket) => {
      io.off('connection', onConnection);
      resolve(s);
    };
    io.on('connection', onConnection);
  });
  await nextEvent(client, 'connect');
  await server.join(room);
  return { client, server };
}

const tcpOf = (server: ServerSocket) => (server.conn.request as unknown as { socket: TcpSocket }).socket;

/** Counts the writes handed to the operating system for the server's side of a connection. */
function countWrites(server: ServerSocket): () => number {
  const tcp = tcpOf(server);
  let writes = 0;
  // Node hands a single chunk to _write and several buffered ones to _writev, so both must be
  // counted. The wrappers sit on this one socket and leave other connections alone.
  for (const method of ['_write', '_writev'] as const) {
    const original = tcp[method];
    if (typeof original !== 'function') continue;
    tcp[method] = function (this: TcpSocket, ...args: unknown[]) {
      writes++;
      return (original as (...a: unknown[]) => void).apply(this, args);
    } as never;
  }
  return () => writes;
}

/** The payloads of `event` that the client has received, in order. */
function received(client: Socket, event: string): number[] {
  const seen: number[] = [];
  client.on(event, (n: number) => seen.push(n));
  return seen;
}

/**
 * setImmediate fires only after the current turn's microtasks, so a flush put off to a microtask
 * has run by then.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('writes to a client', () => {
  it('carry all it was sent in one turn in a single write, in order, before the next turn', async () => {
    const { client, server } = await joined('burst');
    const seen = received(client, 'n');
    const writes = countWrites(server);
    for (let n = 0; n < 10; n++) io.to('burst').emit('n', n);
    await nextTurn();
    // The first emit queues the microtask, the other nine find a flush waiting and only add their
    // packets. The flush then sends all ten corked, which makes one _writev.
    expect(writes()).toBe(1);
    await expect.poll(() => seen.length).toBe(10);
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);

    // A lone event leaves within its own turn too.
    io.to('burst').emit('n', 10);
    await nextTurn();
    expect(writes()).toBe(2);
    await expect.poll(() => seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  // Either way event 0 has already put a flush for the lost client in the shared list, and it runs
  // after the connection was closed or destroyed.
  it.each<[string, (s: ServerSocket) => void]>([
    ['a client is disconnected', (s) => s.disconnect(true)],
    ["a client's connection is destroyed", (s) => tcpOf(s).destroy()],
  ])('keep coming to the others when %s in the middle of a turn', async (how, close) => {
    const room = `mid-turn, ${how}`;
    const gone = await joined(room);
    const stays = await joined(room);
    const seen = received(stays.client, 'n');
    io.to(room).emit('n', 0);
    close(gone.server);
    io.to(room).emit('n', 1);
    io.to(room).emit('n', 2);
    await expect.poll(() => seen).toEqual([0, 1, 2]);
    expect(logs).toEqual([]);
    // An event in a later turn shows that the shared list was emptied: a microtask is queued only
    // when the list is empty, so entries left behind would hold up every later write.
    io.to(room).emit('n', 3);
    await expect.poll(() => seen).toEqual([0, 1, 2, 3]);
  });

  it('keep coming to the others when writing to one client fails, and the failure is logged', async () => {
    const broken = await joined('failing');
    const fine = await joined('failing');
    const seen = received(fine.client, 'n');
    const transport = broken.server.conn.transport as unknown as { send: () => void };
    // Makes engine.io's own flush throw. The error passes through the uncorking and is caught per
    // client, so the loop goes on to the next one.
    transport.send = () => {
      throw new Error('socket gone wrong');
    };
    io.to('failing').emit('n', 0);
    io.to('failing').emit('n', 1);
    await expect.poll(() => seen).toEqual([0, 1]);
    // Two events but one entry, as both were waiting for the same flush.
    expect(logs.map((l) => l.msg)).toEqual(['writing to a client failed']);
    // Emptied in place, because the logger's destination keeps pushing to this same array.
    logs.length = 0;
  });
});
