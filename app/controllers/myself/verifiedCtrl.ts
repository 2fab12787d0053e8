/**
 * Identity verification: where the member stands (not submitted, under review, approved, rejected), and
 * for a new submission the name, the identity-card number and both photos of the card, each uploaded as
 * soon as it is chosen. Nothing is checked here: the server decides, staff review and call the member.
 */
import { reactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { photoCapture, type Picture, type PictureSource } from '../../shell/camera';
import type { RequestParams } from '../../../protocol/appServer';
import { TOAST_MS, fieldInput } from './accountForms';
import { maskIdCard } from '../../../protocol/personalNumbers';
import { reviewOf, serverPicture, type ReviewPhase } from './identityReview';
import { storedRequestContext } from '../../shell/requestContext';

/** The front of the card is side 0, the back side 1. */
export type PhotoSide = 0 | 1;

export const SUBMITTED_TOAST_MS = 3000;
export const SUBMITTED_LEAVE_MS = 1500;

export interface VerifiedState {
  /** Undefined until the review record has come: only the header shows. */
  phase: ReviewPhase | undefined;
  name: string;
  id_card: string;
  /** The picture each box shows: a local picture chosen now, or the server's; empty for none. */
  pictures: [string, string];
  note: string;
  /** The side whose photo sheet is open; null while none is. */
  sheet: PhotoSide | null;
  readonly servicePhone: string;
}

export interface VerifiedScreen extends ScreenHooks {
  readonly state: Readonly<VerifiedState>;
  input(field: 'name' | 'id_card', text: string): void;
  /** A tap on a photo box: the sheet "选择照片" opens for that side. */
  choosePhoto(side: PhotoSide): void;
  /** "拍照" or "从相册选择"; call it in the tap's own handler (a browser opens its chooser only then). */
  takePicture(source: PictureSource): void;
  /** "取消". */
  closeSheet(): void;
  submit(): Promise<void>;
  beforeEnter(): Promise<void>;
}

export const verifiedCtrl: ScreenFactory<VerifiedScreen> = (app: App) => {
  const { server, overlay, nav, clock, bridge, settings } = app;
  const context = storedRequestContext(app.store);
  const state = reactive<VerifiedState>({
    phase: undefined,
    name: '',
    id_card: '',
    pictures: ['', ''],
    note: '',
    sheet: null,
    servicePhone: settings.telephones.complaints,
  });
  /** Each side's server address: that of its newest picture whose upload succeeded. */
  const addresses: [string | undefined, string | undefined] = [undefined, undefined];
  /** Per side: how many uploads were started, and the number of the one whose address is held. */
  const started: [number, number] = [0, 0];
  const held: [number, number] = [0, 0];
  /** The fields the member typed into: those never typed are left out of the submission. */
  const typed = new Set<'name' | 'id_card'>();
  const setField = fieldInput(state);

  async function upload(side: PhotoSide, picture: Picture): Promise<void> {
    started[side] += 1;
    const mine = started[side];
    const reply = await server.upload(
      '/member/imageUpload',
      { part: 'file1', fileName: picture.fileName, type: 'text/plain', data: picture.data, fields: context },
      { kind: 'silent' },
    );
    // Uploads may end in any order: an older picture's reply never replaces a newer one's address.
    if (reply?.imageurl === undefined || mine < held[side]) return;
    held[side] = mine;
    addresses[side] = reply.imageurl;
  }

  return {
    state,
    input(field, text) {
      typed.add(field);
      setField(field, text);
    },
    choosePhoto(side) {
      state.sheet = side;
    },
    takePicture(source) {
      const side = state.sheet;
      state.sheet = null;
      if (side === null) return;
      bridge.getPicture(photoCapture(source)).then(
        (picture) => {
          state.pictures[side] = picture.address;
          void upload(side, picture);
        },
        // Cancelled or failed: nothing changes.
        () => {},
      );
    },
    closeSheet() {
      state.sheet = null;
    },
    async submit() {
      overlay.show('Loading...');
      const params: RequestParams = { ...context };
      if (addresses[0] !== undefined) params.pic_front = addresses[0];
      if (addresses[1] !== undefined) params.pic_besdie = addresses[1];
      if (typed.has('name')) params.name = state.name;
      if (typed.has('id_card')) params.id_card = state.id_card;
      const reply = await server.send('/member/userAuth', params);
      if (!reply) return;
      if (reply.save_status === true) {
        overlay.show('上传成功，等待审核', SUBMITTED_TOAST_MS);
        clock.setTimeout(() => nav.go('tab.myself'), SUBMITTED_LEAVE_MS);
      } else if (reply.info) {
        // The server's reason (a wrong check digit, a missing photo), as every other refused form shows it.
        overlay.show(reply.info, TOAST_MS);
      } else {
        overlay.hide();
      }
    },
    async beforeEnter() {
      const reply = await server.send('/member/authCheck', context);
      if (!reply) return;
      const { phase, entry } = reviewOf(reply);
      if (phase === 'approved') {
        state.name = entry?.name ?? '';
        // Shown masked, whatever the server sends.
        state.id_card = maskIdCard(entry?.id_card ?? '');
        state.pictures = [
          serverPicture(settings.URL, entry?.pic_front),
          serverPicture(settings.URL, entry?.pic_beside),
        ];
      } else if (phase === 'rejected') {
        state.note = entry?.note ?? '';
      }
      state.phase = phase;
    },
  };
};
