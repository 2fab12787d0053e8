/**
 * Identity verification: the member's photos uploaded one per request, the submission of name,
 * identity-card number and both photos for review, and where the member stands. Operators decide
 * (`npm run operator`); the verified name then is the member's `check_name` and every card's holder.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { AuthCheckReply, IdentitySubmission } from '../../../protocol/appServer';
import type { IdentityStore } from '../db/identity';
import type { MemberStore } from '../db/members';
import { isCardName, isIdCardNumber } from '../funds/identityRules';
import {
  CONTENT_TYPE,
  MAX_PICTURE_BYTES,
  PICTURE_PATH,
  pictureKindOf,
  linkedPicture,
  storedNameOf,
  type PictureFiles,
} from '../funds/pictures';
import { optional, param, requestContext } from '../http/params';
import { maskIdCard } from '../../../protocol/personalNumbers';
import type { RateLimiter, RateLimit } from '../http/rateLimit';
import { NOT_LOGGED_IN, TOO_MANY_REQUESTS, memberCheck, refuse, type Router } from '../http/router';

/**
 * The 5 MB and the 2~30 characters are just wording here. The size limit is `MAX_PICTURE_BYTES`
 * and the name's rule is in `isCardName`, so a change to either needs its text changed too.
 */
export const IDENTITY_TEXTS = {
  noFront: '请上传身份证正面照片',
  noBack: '请上传身份证反面照片',
  samePicture: '身份证正面与反面须为两张不同的照片',
  noName: '请输入真实姓名',
  badName: '真实姓名须为2~30个字，与身份证一致',
  noIdCard: '请输入身份证号',
  badIdCard: '身份证号不正确，请核对后重新输入',
  underReview: '您提交的信息正在审核，请耐心等待',
  approved: '您已通过实名认证',
  notMultipart: '请以 multipart/form-data 上传图片',
  badForm: '上传的表单不完整或格式有误，请重新选择图片上传',
  noPicture: '请选择要上传的图片（字段 file1）',
  tooLarge: '图片不能超过 5 MB',
  notPicture: '只能上传 JPEG、PNG 或 WebP 图片',
  tooMany: '一次只能上传一张图片',
} as const;

const UPLOAD_PATH = '/member/imageUpload';
/** Uploads one member may make: enough for many tries at two photos, not enough to fill a disk. */
export const UPLOAD_LIMIT: RateLimit = { burst: 20, perMinute: 1 };

export interface IdentityDeps {
  identity: IdentityStore;
  members: MemberStore;
  pictures: PictureFiles;
  now: () => number;
  /** Uploads per member (UPLOAD_LIMIT), shared by every process. */
  uploadLimiter: RateLimiter;
}

/** The form fields that may come with the picture: the request context. */
const MAX_FIELDS = 16;
const MAX_FIELD_BYTES = 512;

/**
 * `ok` tells the two apart: a failure already carries the status and text that `refuse` needs, so
 * the route adds nothing to it.
 */
type UploadRead =
  { ok: true; fields: Map<string, string>; bytes: Buffer } | { ok: false; status: number; info: string };

/**
 * Keyed by the error codes of the multipart plugin. A code not listed here ends up as `badForm`.
 */
const limitCodes: Record<string, { status: number; info: string }> = {
  FST_REQ_FILE_TOO_LARGE: { status: 413, info: IDENTITY_TEXTS.tooLarge },
  FST_FILES_LIMIT: { status: 400, info: IDENTITY_TEXTS.tooMany },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { status: 400, info: IDENTITY_TEXTS.notMultipart },
};

/** Reads the form: its text fields and its one file "file1", in whatever order they come. */
async function readUpload(request: FastifyRequest): Promise<UploadRead> {
  const fields = new Map<string, string>();
  let bytes: Buffer | undefined;
  try {
    // Going over a limit makes the parser throw, which leads to the catch below. `parts` allows
    // 17: 16 fields and the one file.
    for await (const part of request.parts({
      limits: {
        fileSize: MAX_PICTURE_BYTES,
        files: 1,
        fields: MAX_FIELDS,
        fieldSize: MAX_FIELD_BYTES,
        parts: MAX_FIELDS + 1,
      },
    })) {
      if (part.type === 'file') {
        // The content is read even when the field name is wrong, because the parser doesn't go on
        // to the next part until a file has been consumed. A file under another name is then
        // dropped and answered as `noPicture`.
        const content = await part.toBuffer();
        if (part.fieldname === 'file1') bytes = content;
      } else if (typeof part.value === 'string') {
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    // Anything can be thrown, so the code is read with care and looked up only if it is a string.
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    const known = typeof code === 'string' ? limitCodes[code] : undefined;
    if (known) return { ok: false, ...known };
    // Whatever else the parser meets (no boundary, a part cut off, bytes that are no form) is the sender's.
    request.log.info({ err: error }, 'a malformed upload');
    return { ok: false, status: 400, info: IDENTITY_TEXTS.badForm };
  }
  // An empty file counts as none.
  if (bytes === undefined || bytes.length === 0)
    return { ok: false, status: 400, info: IDENTITY_TEXTS.noPicture };
  return { ok: true, fields, bytes };
}

/** The upload route, in a scope of its own: the multipart parser serves this route and no other. */
function addUploadRoute(app: FastifyInstance, deps: IdentityDeps): void {
  const isMember = memberCheck(deps.members);
  const limiter = deps.uploadLimiter;
  app.register(async (scope) => {
    await scope.register(multipart);
    scope.post(UPLOAD_PATH, async (request, reply) => {
      // The form comes before the login check because the login may be among its fields.
      const form = await readUpload(request);
      if (!form.ok) return refuse(reply, form.status, form.info);
      // The second condition also tells the compiler that `request.member` is set from here on.
      if (!(await isMember(request, form.fields)) || !request.member)
        return refuse(reply, 403, NOT_LOGGED_IN);
      const member = request.member;
      // Taken after the login, so the limit counts per member and strangers can't use it up, and
      // before the kind is checked, so pictures of a refused kind count as well.
      const wait = await limiter.take(String(member.id));
      if (wait > 0) {
        // The wait is in milliseconds and the header in seconds, rounded up so the client doesn't
        // return too early: 1500 gives 2.
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        return refuse(reply, 429, TOO_MANY_REQUESTS);
      }
      const kind = pictureKindOf(form.bytes);
      if (!kind) return refuse(reply, 415, IDENTITY_TEXTS.notPicture);
      // File first, row second: a failure in between leaves a file without a row, never a row
      // whose file was not written. The row ties the picture to the member, which the submission
      // checks later.
      const name = await deps.pictures.save(form.bytes, kind);
      await deps.identity.addUpload(member.id, name, kind, form.bytes.length);
      return { imageurl: `${PICTURE_PATH}${name}` };
    });
  });
}

function addPictureRoute(router: Router, { identity, pictures, now }: IdentityDeps): void {
  const notFound = (reply: FastifyReply) => refuse(reply, 404, '图片不存在或链接已过期');
  // No login is asked for here; the signature and the expiry in the query take its place, so the
  // link can be opened as a plain picture address.
  router.add(
    {
      path: `${PICTURE_PATH}:name`,
      method: 'GET',
      params: { expires: param.int({ min: 0 }), signature: param.text({ max: 64 }) },
    },
    async ({ args, request, reply }) => {
      // The name is part of the path and not among the declared parameters, so it is read from the
      // raw request.
      const name = String((request.params as { name?: unknown }).name ?? '');
      const picture = await linkedPicture(
        pictures,
        identity,
        { name, expires: args.expires, signature: args.signature },
        now(),
      );
      if (!picture) return notFound(reply);
      // `private` keeps the photo out of shared caches; the member's own browser may reuse it for
      // ten minutes.
      return reply
        .type(CONTENT_TYPE[picture.kind])
        .header('Cache-Control', 'private, max-age=600')
        .send(picture.bytes);
    },
  );
}

export function addIdentityRoutes(app: FastifyInstance, router: Router, deps: IdentityDeps): void {
  const { identity, pictures, now } = deps;

  router.endpoint(
    '/member/authCheck',
    { params: requestContext, member: true },
    async ({ member }): Promise<AuthCheckReply> => {
      const submissions = await identity.submissions(member.id);
      // The store holds bare names. Links are signed anew for each reply, so asking again yields
      // fresh ones after the old have expired.
      return {
        msg_no: submissions.length,
        auth_check: submissions.map((s): IdentitySubmission => ({
          status: s.status,
          name: s.name,
          // The member's screen shows it masked and needs no more.
          id_card: maskIdCard(s.id_card),
          pic_front: pictures.link(s.pic_front, now()),
          pic_beside: pictures.link(s.pic_beside, now()),
          note: s.note,
        })),
      };
    },
  );

  // Optional so that a missing field reaches the handler and gets its own message instead of a
  // general parameter error.
  const text = optional(param.text({ max: 256 }));
  router.endpoint(
    '/member/userAuth',
    {
      params: { ...requestContext, pic_front: text, pic_besdie: text, name: text, id_card: text },
      member: true,
    },
    async ({ member, args }) => {
      const refused = (info: string) => ({ save_status: false, info });
      // Turns a path from the phone into the stored name, or undefined if the path is no upload's,
      // the upload is unknown or it belongs to someone else. The three cases look alike to the
      // sender, who is told the photo is missing.
      const ownPicture = async (path: string | undefined) => {
        const name = path === undefined ? undefined : storedNameOf(path);
        if (name === undefined) return undefined;
        return (await identity.upload(name))?.member_id === member.id ? name : undefined;
      };
      const front = await ownPicture(args.pic_front);
      if (!front) return refused(IDENTITY_TEXTS.noFront);
      const back = await ownPicture(args.pic_besdie);
      if (!back) return refused(IDENTITY_TEXTS.noBack);
      // Names are compared, not contents: the same picture uploaded twice has two names and
      // passes.
      if (front === back) return refused(IDENTITY_TEXTS.samePicture);
      // Blanks alone trim to an empty text and count as no name.
      const name = args.name?.trim();
      if (!name) return refused(IDENTITY_TEXTS.noName);
      if (!isCardName(name)) return refused(IDENTITY_TEXTS.badName);
      // A final x typed in lower case becomes the X that the check and the store expect.
      const idCard = args.id_card?.trim().toUpperCase();
      if (!idCard) return refused(IDENTITY_TEXTS.noIdCard);
      if (!isIdCardNumber(idCard)) return refused(IDENTITY_TEXTS.badIdCard);
      const stored = await identity.submit(member.id, {
        name,
        id_card: idCard,
        pic_front: front,
        pic_beside: back,
      });
      // The store decides whether a new submission is allowed, and its answer can be no for two
      // reasons: already approved, or still waiting.
      if (!stored.ok)
        return refused(stored.reason === 'approved' ? IDENTITY_TEXTS.approved : IDENTITY_TEXTS.underReview);
      return { save_status: true };
    },
  );

  // This one takes `app` because the multipart parser needs a scope of its own, which the router's
  // endpoints don't have.
  addUploadRoute(app, deps);
  addPictureRoute(router, deps);
}
