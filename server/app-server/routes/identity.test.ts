/*
 * Exercises picture uploads and identity review through injected HTTP requests, with the
 * operator's commands playing the reviewing side. `start` builds a server around a temporary
 * upload folder, a random signing key and a clock the test can move; `photo` uploads a picture and
 * yields the stored path that a submission then names. Besides the replies, the tests look at the
 * folder, the uploads table, the log and the audit records, since a refusal must also leave
 * nothing behind. The review tests depend on their order of calls: upload, submit, decide, then
 * read the status back.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appServerKit, logIn, PICTURE_BYTES, upload, type LoggedIn } from '../../testing/funds';
import { afterThisTurn, countRows, operatorCommand, post, type TestServer } from '../../testing/appServer';
import { randomBytes } from 'node:crypto';
import { createPictureFiles, createPictureFolder, PICTURE_LINK_MS } from '../funds/pictures';
import type { ManagerClient } from '../manager/managerClient';
import { maskIdCard } from '../../../protocol/personalNumbers';
import { IDENTITY_TEXTS } from './identity';

const kit = appServerKit();
/**
 * Valid with its last character X: the weighted sum of the first 17 digits is 167, and 167 mod 11
 * is 2, which stands for X. The case with a wrong check digit keeps these 17 digits and ends in 1.
 */
const ID_CARD = '11010519491231002X';

/**
 * The server reads `now.ms` at each call of its clock, and the same object is handed back, so a
 * test moves time by adding to it. The default is created anew per call, so one test's shift
 * doesn't reach the next.
 */
async function start(now = { ms: 1_790_000_000_000 }) {
  const dir = join(kit.tempDir(), 'uploads');
  const pictures = createPictureFiles(createPictureFolder(dir), randomBytes(32));
  const server = await kit.server({ pictures, now: () => now.ms });
  return {
    ...server,
    dir,
    pictures,
    now,
    call: (path: string, query: Record<string, string | number> = {}) => post(server.app, path, query),
  };
}

/**
 * Checks the status here so that a failed upload stops the test at its cause, not later at a
 * puzzling submission. The result is the bare stored path, which serves in a submission but can't
 * be opened without a signed link.
 */
async function photo(server: TestServer, me: LoggedIn, bytes: Uint8Array = PICTURE_BYTES.jpeg) {
  const { status, body } = await upload(server.app, me.context, { bytes });
  expect(status).toBe(200);
  return String(body.imageurl);
}

/** The operator's command, as `npm run operator` runs it; identities need no manager API. */
const operator = (server: TestServer, ...args: string[]) =>
  operatorCommand(server, {} as ManagerClient, args);

describe('picture uploads', () => {
  // Columns are the case, the bytes sent, the file name sent and the content type expected back.
  // Name and declared type disagree with the bytes on purpose: the bytes alone decide the type.
  it.each<[string, Buffer, string, string]>([
    ['a JPEG sent as text/plain, as the app sends it', PICTURE_BYTES.jpeg, 'camera.jpg', 'image/jpeg'],
    ['a PNG named like text', PICTURE_BYTES.png, 'notes.txt', 'image/png'],
    ['a WebP whose name climbs out of the folder', PICTURE_BYTES.webp, '../../etc/passwd', 'image/webp'],
  ])('accepts %s, under a name and path of the server’s own', async (_case, bytes, fileName, type) => {
    const server = await start();
    const me = await logIn(server);
    const { status, body } = await upload(server.app, me.context, { bytes, name: fileName });
    expect(status).toBe(200);
    const stored = String(body.imageurl);
    expect(stored).toMatch(/^\/uploads\/[0-9a-f]{32}\.(jpg|png|webp)$/);
    // Comparing the whole listing shows both that exactly one file was written and that its name
    // is the reply's path without the prefix.
    expect(readdirSync(server.dir)).toEqual([stored.slice('/uploads/'.length)]);
    expect(existsSync(join(server.dir, '..', 'etc'))).toBe(false);

    // Read back, as what its bytes are, only through a link this server signed.
    const name = stored.slice('/uploads/'.length);
    const served = await server.app.inject({ method: 'GET', url: server.pictures.link(name, server.now.ms) });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    expect(served.rawPayload.equals(bytes)).toBe(true);
    // 400 and not 404: the bare path lacks `expires` and `signature`, so it fails on its
    // parameters before any picture is looked up.
    expect((await server.app.inject({ method: 'GET', url: stored })).statusCode).toBe(400);
    // Signed with a key that is not the server's.
    const foreign = createPictureFiles(createPictureFolder(server.dir), randomBytes(32)).link(
      name,
      server.now.ms,
    );
    // A wrong signature gets the same 404 as an expired link, so the answer doesn't tell the two
    // apart.
    expect((await server.app.inject({ method: 'GET', url: foreign })).statusCode).toBe(404);
  });

  // The second column builds the upload's options, undefined meaning no file at all. The 30 MB
  // case starts with real JPEG bytes, so its size and not its kind must be what refuses it. The
  // empty file is answered as a missing one, 400, because the length is checked before the kind.
  it.each<[string, (me: LoggedIn) => Parameters<typeof upload>[2] | undefined, number, string]>([
    [
      'text named .jpg',
      () => ({ bytes: PICTURE_BYTES.text, name: 'id.jpg', type: 'image/jpeg' }),
      415,
      IDENTITY_TEXTS.notPicture,
    ],
    [
      '30 MB',
      () => ({ bytes: Buffer.concat([PICTURE_BYTES.jpeg, Buffer.alloc(30 * 1024 * 1024)]) }),
      413,
      IDENTITY_TEXTS.tooLarge,
    ],
    ['no file', () => undefined, 400, IDENTITY_TEXTS.noPicture],
    [
      'the file under another name',
      () => ({ bytes: PICTURE_BYTES.jpeg, field: 'picture' }),
      400,
      IDENTITY_TEXTS.noPicture,
    ],
    ['an empty file', () => ({ bytes: new Uint8Array(0) }), 400, IDENTITY_TEXTS.noPicture],
  ])('refuses %s with a clear reason and stores nothing', async (_case, file, status, info) => {
    const server = await start();
    const me = await logIn(server);
    const answer = await upload(server.app, me.context, file(me));
    expect(answer).toEqual({ status, body: { status: false, info } });
    expect(readdirSync(server.dir)).toEqual([]);
    // The route writes the file first and the row second, so both places are checked.
    expect(await countRows(server.db, 'uploads')).toBe(0);
  });

  it('refuses a forged login, a plain POST and two files', async () => {
    const server = await start();
    const me = await logIn(server);
    // A real picture in a well-formed form, so the login is the one thing that can fail.
    const forged = await upload(
      server.app,
      { ...me.context, login_key: 'forged' },
      { bytes: PICTURE_BYTES.jpeg },
    );
    expect(forged.status).toBe(403);
    // This request has no multipart content type. The form is read before the login is checked, so
    // a valid login still gets the message about the form.
    const plain = await server.call('/member/imageUpload', me.context);
    expect(plain).toMatchObject({ status: 400, body: { info: IDENTITY_TEXTS.notMultipart } });
    // Two parts under the accepted name `file1` exceed the parser's limit of one file, which ends
    // the reading with `tooMany` instead of keeping either picture.
    const form = new FormData();
    for (const [k, v] of Object.entries(me.context)) form.append(k, String(v));
    form.append('file1', new Blob([PICTURE_BYTES.jpeg]), 'a.jpg');
    form.append('file1', new Blob([PICTURE_BYTES.jpeg]), 'b.jpg');
    // Never sent: the `Request` serialises the form. Its header and its body must come from the
    // same object, as the header names the boundary that separates the parts in the body.
    const request = new Request('http://x/', { method: 'POST', body: form });
    const two = await server.app.inject({
      method: 'POST',
      url: '/member/imageUpload',
      headers: { 'content-type': request.headers.get('content-type') ?? '' },
      payload: Buffer.from(await request.arrayBuffer()),
    });
    expect(two.json()).toEqual({ status: false, info: IDENTITY_TEXTS.tooMany });
    expect(readdirSync(server.dir)).toEqual([]);
  });
});

describe('malformed uploads', () => {
  // Opens a part and stops after the blank line, where the file's bytes begin. Closing the part is
  // left to the caller, which is how the cut-off case is made.
  const head = (boundary: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file1"; filename="a.jpg"\r\nContent-Type: text/plain\r\n\r\n`;
  // The first body is complete but its header names no boundary, the second has a boundary but no
  // closing one, and the third never contains the boundary it announces.
  it.each<[string, string, Buffer]>([
    [
      'a form without its boundary',
      'multipart/form-data',
      Buffer.from(`${head('x')}\xff\xd8\xff\r\n--x--\r\n`),
    ],
    [
      'a part cut off',
      'multipart/form-data; boundary=x',
      Buffer.concat([Buffer.from(head('x')), PICTURE_BYTES.jpeg]),
    ],
    ['10 MB of garbage', 'multipart/form-data; boundary=x', Buffer.alloc(10 * 1024 * 1024, 'garbage ')],
  ])('refuses %s with 400 and a clear reason, storing nothing', async (_case, type, payload) => {
    const server = await start();
    const me = await logIn(server);
    // The login travels in the query because these bodies can't be relied on to deliver form
    // fields. Even so the broken form is what gets answered.
    const search = new URLSearchParams({ uid: String(me.context.uid), login_key: me.context.login_key });
    const answer = await server.app.inject({
      method: 'POST',
      url: `/member/imageUpload?${search}`,
      headers: { 'content-type': type },
      payload,
    });
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({
      status: 400,
      body: { status: false, info: IDENTITY_TEXTS.badForm },
    });
    expect(readdirSync(server.dir)).toEqual([]);
    await afterThisTurn();
    const lines = server.log.records();
    // Levels are the logger's numbers: 30 is info and 50 is error. A malformed form is the
    // sender's fault, so it must leave an info line and nothing at error level or above.
    expect(lines.filter((l) => Number(l.level) >= 50)).toEqual([]);
    expect(lines).toContainEqual(expect.objectContaining({ msg: 'a malformed upload', level: 30 }));
  });
});

describe('identity review', () => {
  it('stores a submission for review; the operator approves it; the verified name becomes the member’s', async () => {
    const server = await start();
    const me = await logIn(server);
    expect((await server.call('/member/authCheck', me.context)).body).toEqual({ msg_no: 0, auth_check: [] });
    const front = await photo(server, me);
    const back = await photo(server, me, PICTURE_BYTES.png);
    // The request spells the back photo `pic_besdie` while the reply says `pic_beside`; both
    // spellings are part of the exchange. The card number is sent in lower case to show that the
    // route raises the final x before checking and storing it.
    const submission = {
      ...me.context,
      pic_front: front,
      pic_besdie: back,
      name: '王小明',
      id_card: ID_CARD.toLowerCase(),
    };
    expect((await server.call('/member/userAuth', submission)).body).toEqual({ save_status: true });
    // Sending the same thing again while the first waits must not queue a second review.
    expect((await server.call('/member/userAuth', submission)).body).toEqual({
      save_status: false,
      info: IDENTITY_TEXTS.underReview,
    });
    const review = (await server.call('/member/authCheck', me.context)).body;
    expect(review).toMatchObject({
      msg_no: 1,
      // The number goes to the phone masked only.
      auth_check: [{ status: 0, name: '王小明', id_card: maskIdCard(ID_CARD), note: '' }],
    });

    // Exit codes differ by cause: 2 for a command that is incomplete or unknown, 1 for a proper
    // command that can't be carried out, such as approving the same member twice.
    expect(await operator(server, 'approve-identity')).toMatchObject({
      code: 2,
      out: expect.stringContaining('Usage'),
    });
    expect((await operator(server, 'approve-everything')).code).toBe(2);
    const listed = await operator(server, 'identities');
    expect(listed.out).toContain(`uid ${me.member.id}`);
    // The operator sees the number in full and in its upper-case form, unlike the member's masked
    // view.
    expect(listed.out).toContain(ID_CARD);
    expect((await operator(server, 'approve-identity', String(me.member.id))).code).toBe(0);
    expect((await operator(server, 'approve-identity', String(me.member.id))).code).toBe(1);
    expect(server.audit.records()).toContainEqual(
      expect.objectContaining({ audit: 'identity approved', uid: me.member.id }),
    );

    const approved = (await server.call('/member/authCheck', me.context)).body.auth_check as Array<
      Record<string, string>
    >;
    expect(approved[0]).toMatchObject({ status: 1, name: '王小明' });
    // The photos through their signed links, with the type their bytes have.
    const picture = await server.app.inject({ method: 'GET', url: String(approved[0]?.pic_beside) });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.rawPayload.equals(PICTURE_BYTES.png)).toBe(true);
    // One second past the link's lifetime. The URL from the earlier reply is used again below, so
    // time alone turns 200 into 404.
    server.now.ms += PICTURE_LINK_MS + 1000;
    expect(
      (await server.app.inject({ method: 'GET', url: String(approved[0]?.pic_beside) })).statusCode,
    ).toBe(404);

    const info = (await server.call('/member/commonInfo', me.context)).body;
    // Approval fills in the name and leaves `card_num` empty, as no bank card was added.
    expect(info).toMatchObject({ commonInfo: { check_name: '王小明', card_num: '' } });
    expect((await server.call('/member/userAuth', submission)).body).toMatchObject({
      info: IDENTITY_TEXTS.approved,
    });
  });

  it('shows a rejection with its note, after which the member may submit again', async () => {
    const server = await start();
    const me = await logIn(server);
    const submission = {
      ...me.context,
      pic_front: await photo(server, me),
      pic_besdie: await photo(server, me),
      name: '李雷',
      id_card: ID_CARD,
    };
    await server.call('/member/userAuth', submission);
    // Without a note the rejection fails with 1 and the submission keeps waiting, which is why the
    // next line can still reject it. The note's words arrive as separate arguments and are joined
    // with a space.
    expect((await operator(server, 'reject-identity', String(me.member.id))).code).toBe(1);
    expect((await operator(server, 'reject-identity', String(me.member.id), '照片', '模糊')).code).toBe(0);
    expect((await server.call('/member/authCheck', me.context)).body).toMatchObject({
      msg_no: 1,
      auth_check: [{ status: 2, note: '照片 模糊' }],
    });
    expect((await server.call('/member/commonInfo', me.context)).body).toMatchObject({
      commonInfo: { check_name: '' },
    });
    // The same two uploads may be submitted again after a rejection.
    expect((await server.call('/member/userAuth', submission)).body).toEqual({ save_status: true });
    // `msg_no` counts the submissions, and the newest comes first: the waiting one (0) before the
    // rejected one (2).
    expect((await server.call('/member/authCheck', me.context)).body).toMatchObject({
      msg_no: 2,
      auth_check: [{ status: 0 }, { status: 2 }],
    });
  });

  // Fields are built from photos uploaded inside the test, and the text expected is that of the
  // first check to fail. The path outside the uploads also lacks a name and number, yet the answer
  // is about the front photo because that is checked first.
  it.each<[string, (p: { front: string; back: string; other: string }) => Record<string, string>, string]>([
    ['no photos', () => ({ name: '王小明', id_card: ID_CARD }), IDENTITY_TEXTS.noFront],
    [
      'no back photo',
      (p) => ({ pic_front: p.front, name: '王小明', id_card: ID_CARD }),
      IDENTITY_TEXTS.noBack,
    ],
    [
      'another member’s photo',
      (p) => ({ pic_front: p.other, pic_besdie: p.back, name: '王小明', id_card: ID_CARD }),
      IDENTITY_TEXTS.noFront,
    ],
    [
      'a path outside the uploads',
      (p) => ({ pic_front: '/uploads/../app.sqlite', pic_besdie: p.back }),
      IDENTITY_TEXTS.noFront,
    ],
    [
      'one photo for both sides',
      (p) => ({ pic_front: p.front, pic_besdie: p.front, name: '王小明', id_card: ID_CARD }),
      IDENTITY_TEXTS.samePicture,
    ],
    ['no name', (p) => ({ pic_front: p.front, pic_besdie: p.back, id_card: ID_CARD }), IDENTITY_TEXTS.noName],
    [
      'a name of digits',
      (p) => ({ pic_front: p.front, pic_besdie: p.back, name: '12345', id_card: ID_CARD }),
      IDENTITY_TEXTS.badName,
    ],
    [
      'a wrong check digit',
      (p) => ({ pic_front: p.front, pic_besdie: p.back, name: '王小明', id_card: '110105194912310021' }),
      IDENTITY_TEXTS.badIdCard,
    ],
  ])('refuses a submission with %s and stores nothing', async (_case, fields, info) => {
    const server = await start();
    const me = await logIn(server);
    // A second member with a genuine upload, so that ownership is the sole reason for refusing
    // that photo.
    const other = await logIn(server);
    const pictures = {
      front: await photo(server, me),
      back: await photo(server, me),
      other: await photo(server, other),
    };
    const answer = await server.call('/member/userAuth', { ...me.context, ...fields(pictures) });
    // Refusals of a submission come with HTTP 200; `save_status` in the body carries the outcome.
    expect(answer).toEqual({ status: 200, headers: expect.anything(), body: { save_status: false, info } });
    expect((await server.call('/member/authCheck', me.context)).body).toEqual({ msg_no: 0, auth_check: [] });
  });
});
