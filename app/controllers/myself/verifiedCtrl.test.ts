import { describe, expect, it } from 'vitest';
import { testApp, type TestAppOptions } from '../../testing/testApp';
import { testPicture } from '../../testing/fakeCamera';
import { verifiedCtrl } from './verifiedCtrl';

const LOGGED_IN: TestAppOptions = {
  stored: {
    reqdata: JSON.stringify({ uid: 42, login_time: 1_700_000_000, app_id: 1, groupId: 'com.drennix.test' }),
  },
  vault: { reqdata: '"key-42"' },
};
/**
 * The stored context as it looks on the wire: numbers have become text, and login_key has been
 * joined in from the vault.
 */
const CONTEXT = {
  uid: '42',
  login_key: 'key-42',
  login_time: '1700000000',
  app_id: '1',
  groupId: 'com.drennix.test',
};

async function startVerified() {
  const t = await testApp(LOGGED_IN);
  const screen = verifiedCtrl(t.app);
  // Not awaited, because the review reply comes later from the test; until then the phase is
  // undefined.
  void screen.beforeEnter();
  return { ...t, screen, overlay: () => ({ ...t.app.overlay.state }) };
}
type Kit = Awaited<ReturnType<typeof startVerified>>;

/** Opens the sheet for the side, takes a picture from the camera, and answers its upload. */
async function photo(t: Kit, side: 0 | 1, name: string, imageurl?: string) {
  // The order matters: takePicture reads the side from the open sheet and does nothing without
  // one. With no imageurl given, the upload is left pending for the test to answer.
  t.screen.choosePhoto(side);
  t.screen.takePicture('camera');
  await t.camera.give(testPicture(name));
  if (imageurl !== undefined) await t.reply('/member/imageUpload', JSON.stringify({ imageurl }));
}

/**
 * Reads the newest submission's parameters, or an empty object when none was sent.
 */
const submitted = (t: Kit) =>
  Object.fromEntries(t.requests.filter((r) => r.path === '/member/userAuth').at(-1)?.params ?? []);

describe('where the member stands', () => {
  it.each<[string, unknown, object]>([
    [
      'never submitted',
      { msg_no: 0, auth_check: [] },
      { phase: 'none', name: '', note: '', pictures: ['', ''] },
    ],
    [
      'under review',
      { msg_no: 1, auth_check: [{ status: 0, name: '王小明' }] },
      { phase: 'review', name: '' },
    ],
    [
      'approved',
      {
        msg_no: 1,
        auth_check: [
          {
            status: 1,
            name: '王小明',
            id_card: '11010519491231002X',
            pic_front: '/uploads/f.jpg?s=1',
            pic_beside: '/uploads/b.png',
          },
        ],
      },
      {
        phase: 'approved',
        name: '王小明',
        // A server that sends the whole number still has it shown masked.
        id_card: '110***********002X',
        pictures: ['http://app.test/uploads/f.jpg?s=1', 'http://app.test/uploads/b.png'],
      },
    ],
    [
      'rejected, status 2',
      {
        msg_no: 2,
        auth_check: [{ status: 2, name: '王小明', id_card: '1', note: '照片模糊' }, { status: 1 }],
      },
      { phase: 'rejected', name: '', id_card: '', note: '照片模糊' },
    ],
    [
      'rejected, any other status',
      { msg_no: 1, auth_check: [{ status: 7 }] },
      { phase: 'rejected', note: '' },
    ],
  ])('%s', async (_case, reply, shown) => {
    const t = await startVerified();
    expect(t.screen.state.phase).toBeUndefined();
    expect(Object.fromEntries(t.request('/member/authCheck').params)).toEqual(CONTEXT);
    await t.reply('/member/authCheck', reply);
    expect(t.screen.state).toMatchObject(shown);
  });

  it.each<[string, (t: Kit) => Promise<void>, string, string[]]>([
    ['no reply', (t) => t.drop('/member/authCheck'), '请求超时', []],
    ['a 403', (t) => t.reply('/member/authCheck', {}, 403), '请先登录', ['login']],
    ['a 500', (t) => t.reply('/member/authCheck', {}, 500), '', []],
  ])('after %s shows no state, only the header', async (_case, fail, toast, opened) => {
    const t = await startVerified();
    await fail(t);
    expect(t.screen.state.phase).toBeUndefined();
    expect(t.overlay().text).toBe(toast);
    t.advance(1500);
    expect(t.nav.opened).toEqual(opened);
  });
});

describe('choosing photos', () => {
  it('takes a small JPEG from the camera or the album, shows it at once and uploads it in the one shape', async () => {
    const t = await startVerified();
    t.screen.choosePhoto(1);
    expect(t.screen.state.sheet).toBe(1);
    t.screen.takePicture('album');
    // The sheet closes as soon as a source is picked, before the camera has answered; the side was
    // read first, so the picture still lands in box 1.
    expect(t.screen.state.sheet).toBeNull();
    expect(t.camera.asked).toEqual([
      { source: 'album', quality: 75, maxWidth: 320, maxHeight: 320, saveToAlbum: false },
    ]);
    const picture = testPicture('back');
    await t.camera.give(picture);
    expect(t.screen.state.pictures).toEqual(['', picture.address]);

    const upload = t.request('/member/imageUpload');
    expect(upload.method).toBe('POST');
    // The context travels as form fields beside the file, so the query stays empty.
    expect([...upload.params]).toEqual([]);
    const form = upload.body as FormData;
    // The file part is left out here because it is a File, not text; its name and type are checked
    // separately.
    expect(Object.fromEntries([...form.entries()].filter(([name]) => name !== 'file1'))).toEqual(CONTEXT);
    const file = form.get('file1') as File;
    expect([file.name, file.type]).toEqual(['back.jpg', 'text/plain']);
  });

  it('changes nothing when the sheet is cancelled or the camera gives no picture; a failed upload says nothing', async () => {
    const t = await startVerified();
    t.screen.choosePhoto(0);
    t.screen.closeSheet();
    expect([t.screen.state.sheet, t.camera.asked.length]).toEqual([null, 0]);
    t.screen.choosePhoto(0);
    t.screen.takePicture('camera');
    await t.camera.cancel();
    t.screen.choosePhoto(0);
    t.screen.takePicture('camera');
    await t.camera.fail();
    expect(t.screen.state.pictures).toEqual(['', '']);
    // The review request is still the only one: neither a cancelled nor a failed camera starts an
    // upload.
    expect(t.requests.map((r) => r.path)).toEqual(['/member/authCheck']);

    await photo(t, 0, 'front');
    await t.reply('/member/imageUpload', { status: false }, 415);
    // The upload is sent as silent, so its failure puts up no overlay, and no address is stored
    // for the submission to include.
    expect(t.overlay().kind).toBeNull();
    void t.screen.submit();
    expect(submitted(t).pic_front).toBeUndefined();
  });

  it('shows a second picture of a side at once and keeps the address of the newest upload that succeeded', async () => {
    const t = await startVerified();
    // Neither call passes an address, so both uploads of side 0 are in flight together, numbered 1
    // and 2.
    await photo(t, 0, 'first');
    await photo(t, 0, 'second');
    expect(t.screen.state.pictures[0]).toBe(testPicture('second').address);
    const [older, newer] = t.pending.filter((r) => r.path === '/member/imageUpload');
    // Both requests share a path, so they are answered through their own handles, the newer first.
    // Upload 2 sets the held number to 2; when upload 1 then answers, 1 < 2 and its address is
    // dropped.
    newer?.respond(200, { imageurl: '/uploads/second.jpg' });
    await t.flush();
    older?.respond(200, { imageurl: '/uploads/first.jpg' });
    await t.flush();
    await photo(t, 1, 'back', '/uploads/back.jpg');
    void t.screen.submit();
    expect(submitted(t)).toMatchObject({ pic_front: '/uploads/second.jpg', pic_besdie: '/uploads/back.jpg' });
  });
});

describe('submitting', () => {
  it('sends only the context when nothing was chosen or typed, and stays without a word when not stored', async () => {
    const t = await startVerified();
    await t.reply('/member/authCheck', { msg_no: 0 });
    const sent = t.screen.submit();
    expect(t.overlay()).toEqual({ kind: 'loading', text: 'Loading...' });
    expect(submitted(t)).toEqual(CONTEXT);
    await t.reply('/member/userAuth', { save_status: false });
    await sent;
    expect(t.overlay().kind).toBeNull();
    t.advance(3000);
    expect(t.nav.opened).toEqual([]);
  });

  it('shows the server’s reason for a refusal for 1.5 s and stays, the form as typed', async () => {
    const t = await startVerified();
    await t.reply('/member/authCheck', { msg_no: 0 });
    t.screen.input('id_card', '110105194912310021');
    const sent = t.screen.submit();
    await t.reply('/member/userAuth', { save_status: false, info: '身份证号码不正确，请核对后重新输入' });
    await sent;
    expect(t.overlay()).toEqual({ kind: 'toast', text: '身份证号码不正确，请核对后重新输入' });
    t.advance(1500);
    expect([t.overlay().kind, t.nav.opened, t.screen.state.id_card]).toEqual([
      null,
      [],
      '110105194912310021',
    ]);
  });

  it('sends the photos and what was typed; once stored, the toast shows 3 s and the me tab opens after 1.5 s', async () => {
    const t = await startVerified();
    await photo(t, 0, 'front', '/uploads/front.jpg');
    await photo(t, 1, 'back', '/uploads/back.jpg');
    t.screen.input('name', '王小明');
    // Typing an empty text still marks the field as typed, so id_card goes out as '' where an
    // untouched field would be left out.
    t.screen.input('id_card', '');
    const sent = t.screen.submit();
    expect(submitted(t)).toEqual({
      ...CONTEXT,
      pic_front: '/uploads/front.jpg',
      pic_besdie: '/uploads/back.jpg',
      name: '王小明',
      id_card: '',
    });
    await t.reply('/member/userAuth', { save_status: true });
    await sent;
    expect(t.overlay()).toEqual({ kind: 'toast', text: '上传成功，等待审核' });
    // The toast and the leave timer start together but run 3000 and 1500 ms, so the toast outlives
    // the change of screen and ends 1500 ms after it.
    t.advance(1500);
    expect(t.nav.opened).toEqual(['tab.myself']);
    expect(t.overlay().text).toBe('上传成功，等待审核');
    t.advance(1500);
    expect(t.overlay().kind).toBeNull();
  });
});
