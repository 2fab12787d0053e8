import { describe, expect, it, vi } from 'vitest';
import type { RequestParams } from '../../protocol/appServer';
import { createServerClient, queryString, requestUrl } from './serverClient';
import { createSendMessage } from './sendMessage';
import type { ErrorReporter } from './errorReporter';
import { createFakeFetch } from '../testing/fakeFetch';

function client() {
  const transport = createFakeFetch();
  const report = vi.fn<ErrorReporter['report']>();
  const warn = vi.fn();
  const server = createServerClient({
    baseUrl: 'http://app.test/',
    fetch: transport.fetch,
    reporter: { report },
    warn,
  });
  /** Answers the one waiting request. */
  const answer = (status: number, body: unknown) => transport.pending[0]?.respond(status, body);
  return { server, transport, report, warn, answer };
}

describe('request shape', () => {
  it('POSTs to base + path with the parameters in the query string and nothing else', async () => {
    const { server, transport, answer } = client();
    // send runs synchronously as far as the fetch call, so the request is already waiting when the
    // next line answers it.
    const sent = server.send('/symbol/getSymbolCategory', { uid: 7, app_id: 1, groupId: 'com.x' });
    answer(200, { symbol_category: [] });
    expect(await sent).toEqual({ symbol_category: [] });
    expect(transport.made).toHaveLength(1);
    const [request] = transport.made;
    expect(String(request?.url)).toBe(
      'http://app.test/symbol/getSymbolCategory?uid=7&app_id=1&groupId=com.x',
    );
    expect(request?.method).toBe('POST');
    expect(request?.body).toBeUndefined();
    expect(request?.headers).toEqual({});
  });

  it('uploads a file as a multipart form: the fields first, then the file part as it is named and typed', async () => {
    const { server, transport, answer, report } = client();
    // The blob says image/jpeg while the upload below asks for text/plain; uploadForm wraps the
    // data in a new Blob, so the upload's type must win.
    const data = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    const sent = server.upload(
      '/member/imageUpload',
      {
        part: 'file1',
        fileName: 'camera.jpg',
        type: 'text/plain',
        data,
        fields: { uid: 7, login_key: 'k', gone: undefined },
      },
      { kind: 'silent' },
    );
    const [request] = transport.made;
    expect(String(request?.url)).toBe('http://app.test/member/imageUpload');
    expect(request?.method).toBe('POST');
    const form = request?.body as FormData;
    // The undefined field `gone` gets no part at all, not an empty one.
    expect([...form.keys()]).toEqual(['uid', 'login_key', 'file1']);
    expect(form.get('uid')).toBe('7');
    const file = form.get('file1') as File;
    expect([file.name, file.type, file.size]).toEqual(['camera.jpg', 'text/plain', 4]);
    answer(200, '{"imageurl":"/uploads/a.jpg"}');
    expect(await sent).toEqual({ imageurl: '/uploads/a.jpg' });

    const refused = server.upload(
      '/member/imageUpload',
      { part: 'file1', fileName: 'x', type: 'text/plain', data, fields: {} },
      { kind: 'silent' },
    );
    // The helper answers pending[0], so this relies on the first upload having left the list once
    // it was answered.
    answer(415, { status: false });
    expect(await refused).toBeUndefined();
    expect(report).toHaveBeenCalledWith(415, { kind: 'silent' });
  });

  // Only the base address loses its trailing slashes; the path is appended untouched, so its
  // closing slash stands right before the question mark.
  it('keeps the closing slash of a path', () => {
    expect(requestUrl('http://app.test/', '/symbol/addFavourite/', { cid: 1 })).toBe(
      'http://app.test/symbol/addFavourite/?cid=1',
    );
  });

  // Only undefined and null drop a parameter. Zero and false must survive, which is why
  // queryString compares the text with undefined instead of testing for truthiness.
  it.each([
    ['a text as it is, URL-encoded', { name: '张 三&x=1' }, `name=${encodeURIComponent('张 三&x=1')}`],
    ['numbers in decimal', { a: 1.5, b: -2, c: 0 }, 'a=1.5&b=-2&c=0'],
    ['booleans as words', { yes: true, no: false }, 'yes=true&no=false'],
    [
      'a record as its JSON text',
      { message: { code: 134 } },
      `message=${encodeURIComponent('{"code":134}')}`,
    ],
    ['absent values left out', { a: undefined, b: null, c: 'x' }, 'c=x'],
    ['encoded names', { 'a b': 1 }, 'a%20b=1'],
  ])('encodes %s', (_, params, expected) => {
    expect(queryString(params)).toBe(expected);
  });
});

describe('replies', () => {
  it('hands over the reply as its decoder checked it: a record with an odd field kept, its other fields too', async () => {
    const { server, answer } = client();
    const sent = server.send('/symbol/getSymbolForNewer', {});
    answer(200, {
      recordlist: [
        { contract: 'EURUSD', name: 5, comment: null, extra: 'kept' },
        'not a record',
        { contract: 'XAUUSD', symbol_name: 'XAUUSD' },
      ],
      total: 2,
    });
    // The wrongly typed `name` and `comment` are gone, the unknown `extra` stays, and the entry
    // that is no record is left out of the list.
    expect(await sent).toEqual({
      recordlist: [
        { contract: 'EURUSD', extra: 'kept' },
        { contract: 'XAUUSD', symbol_name: 'XAUUSD' },
      ],
      total: 2,
    });
  });

  // The rows cover three ways to fail: a status that is not ok, text that JSON.parse rejects, and
  // JSON that the decoder rejects. The last two are reported with 200, since the server did answer
  // successfully.
  it.each([
    ['an error status', 500, { info: 'x' }, 500],
    ['a 403', 403, {}, 403],
    ['a reply that is not JSON', 200, '<html>', 200],
    ['a JSON list instead of a record', 200, [1, 2], 200],
    ['a JSON null', 200, 'null', 200],
    ['a record without the list the path promises', 200, { banners: 'none' }, 200],
  ])('reports %s with its status and resolves with nothing', async (_, httpStatus, body, status) => {
    const { server, report, answer } = client();
    const handling = { kind: 'toast', text: '连接失败' } as const;
    const sent = server.send('/activity/banner', {}, handling);
    answer(httpStatus, body);
    await expect(sent).resolves.toBeUndefined();
    expect(report).toHaveBeenCalledExactlyOnceWith(status, handling);
  });

  it('says why a successful reply was not usable', async () => {
    const { server, warn, answer } = client();
    const sent = server.send('/activity/banner', {});
    answer(200, { banners: 'none' });
    await sent;
    // The text joins the path with the decoder's own error, so a change in the decoder's wording
    // breaks this expectation.
    expect(warn).toHaveBeenCalledWith('/activity/banner: unusable reply (banners: not a list)');
  });

  it('reports no reply at all as −1', async () => {
    const { server, report, transport } = client();
    const sent = server.send('/activity/banner', {});
    transport.pending[0]?.drop();
    await expect(sent).resolves.toBeUndefined();
    expect(report).toHaveBeenCalledWith(-1, undefined);
  });

  it('reports a refusal by its status without waiting for its body', async () => {
    const { server, report, answer } = client();
    const sent = server.send('/activity/banner', {});
    // This body never delivers a chunk and never closes, so reading it would wait forever. The
    // test can finish only because exchange returns on the status first.
    answer(403, new ReadableStream<Uint8Array>({ start: () => {} }));
    await expect(sent).resolves.toBeUndefined();
    expect(report).toHaveBeenCalledWith(403, undefined);
  });
});

describe('sendMessage', () => {
  it('puts the message on the very record and reports it silently, carrying it on later requests', async () => {
    const { server, transport, report, answer } = client();
    const context: RequestParams = { uid: 3, app_id: 1 };
    createSendMessage(server, context)({ code: 134, reason: 'Not enough money' });
    // Nothing has been awaited yet: the message was set on the record before send read it, and the
    // request went out within the same call.
    expect(transport.made).toHaveLength(1);
    answer(500, {});
    const url = transport.made[0]!.url;
    expect(url.pathname).toBe('/MT4manager/commandReport');
    expect(JSON.parse(url.searchParams.get('message') ?? '')).toEqual({
      code: 134,
      reason: 'Not enough money',
    });
    expect(url.searchParams.get('uid')).toBe('3');
    expect(context.message).toEqual({ code: 134, reason: 'Not enough money' });
    // createSendMessage discards the promise of its request, so there is nothing to await and the
    // report has to be polled for.
    await vi.waitFor(() => expect(report).toHaveBeenCalledWith(500, { kind: 'silent' }));
  });
});
