/*
 * Runs listen and closeServer on real loopback sockets: one test makes two servers contend for a
 * port, the other raises an error on a listening server and then fetches from it. Both bind port 0
 * to avoid clashes, and close that server in a finally block, so a failed expectation does not
 * leave it open.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { closeServer, listen } from './listening';

const answering = () => createServer((_request, response) => response.end('ok'));

describe('listen', () => {
  it('refuses a port another server holds', async () => {
    const holder = answering();
    const port = await listen(holder, 0, '127.0.0.1', () => {});
    try {
      await expect(listen(answering(), port, '127.0.0.1', () => {})).rejects.toMatchObject({
        code: 'EADDRINUSE',
      });
    } finally {
      await closeServer(holder);
    }
    expect(holder.listening).toBe(false);
  });

  it('keeps serving when a connection cannot be accepted, and hands on why', async () => {
    const server = answering();
    const seen: unknown[] = [];
    const port = await listen(server, 0, '127.0.0.1', (err) => seen.push(err));
    try {
      expect((server.address() as AddressInfo).port).toBe(port);
      // What Node's server emits when accepting fails, as it does once the process runs out of files.
      const failure = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' });
      // An emitter throws an 'error' event that has no listener, so this passes only if onError
      // took over from the one-shot reject once the port was bound.
      expect(() => server.emit('error', failure)).not.toThrow();
      expect(seen).toEqual([failure]);
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('ok');
    } finally {
      await closeServer(server);
    }
  });
});
