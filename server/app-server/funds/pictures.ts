/**
 * Uploaded pictures: accepted by what their bytes are (JPEG, PNG or WebP), whatever the upload claims;
 * kept under names the server makes, in a store that every process of the server reaches (a private
 * folder here); read back only through links that carry a signature and an expiry, made with a key that
 * every process holds the same, so a stored name alone opens nothing and a logged link soon stops working.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE, ensurePrivateDir } from '../../privateFiles';
import type { IdentityStore, PictureKind } from '../db/identity';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** Where pictures are read back, followed by the stored name. */
export const PICTURE_PATH = '/uploads/';
/** How long a link handed out stays good. */
export const PICTURE_LINK_MS = 15 * 60_000;

const EXTENSION: Record<PictureKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };
export const CONTENT_TYPE: Record<PictureKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** What the bytes are, by their signature; undefined for anything but the three picture formats. */
export function pictureKindOf(bytes: Uint8Array): PictureKind | undefined {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return undefined;
}

/** A stored name: 32 hex digits and the extension of its kind. Nothing else is ever looked up. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export const isStoredName = (name: string): boolean => STORED_NAME.test(name);

/** A stored name from a server path such as "/uploads/<name>"; undefined when it is no such path. */
export function storedNameOf(path: string): string | undefined {
  if (!path.startsWith(PICTURE_PATH)) return undefined;
  const name = path.slice(PICTURE_PATH.length);
  return isStoredName(name) ? name : undefined;
}

/**
 * Where the pictures' bytes are kept, under the names the server makes. A folder serves every process of
 * one host, or of several that mount it; an object store (S3, OSS, ...) serves several hosts by offering
 * these two calls: write the bytes under a name that is not taken yet, and read them back by name.
 */
export interface PictureStore {
  /** Writes the bytes under the name; refuses a name that is taken. */
  put(name: string, bytes: Uint8Array): Promise<void>;
  get(name: string): Promise<Buffer>;
}

/** The pictures in `dir`, created 0700, each file 0600. */
export function createPictureFolder(dir: string): PictureStore {
  ensurePrivateDir(dir);
  const pathOf = (name: string) => {
    if (!isStoredName(name)) throw new Error('not a stored picture name');
    return join(dir, name);
  };
  return {
    // "wx": a name is never written twice.
    put: (name, bytes) => writeFile(pathOf(name), bytes, { mode: PRIVATE_FILE_MODE, flag: 'wx' }),
    get: (name) => readFile(pathOf(name)),
  };
}

export interface PictureFiles {
  /** Writes the bytes under a fresh name and returns the name. */
  save(bytes: Uint8Array, kind: PictureKind): Promise<string>;
  read(name: string): Promise<Buffer>;
  /** A link to the picture that works until `PICTURE_LINK_MS` from now. */
  link(name: string, nowMs: number): string;
  /** Whether a link's expiry and signature are the ones the server made for the name, and still good. */
  linkHolds(name: string, expires: number, signature: string, nowMs: number): boolean;
}

/** Pictures kept in `store`, with links signed by `key`: the same key on every process, or links break. */
export function createPictureFiles(store: PictureStore, key: Buffer): PictureFiles {
  const sign = (name: string, expires: number) =>
    createHmac('sha256', key).update(`${name}\n${expires}`).digest('base64url');
  return {
    async save(bytes, kind) {
      const name = `${randomBytes(16).toString('hex')}.${EXTENSION[kind]}`;
      await store.put(name, bytes);
      return name;
    },
    read: (name) => store.get(name),
    link(name, nowMs) {
      const expires = Math.floor((nowMs + PICTURE_LINK_MS) / 1000);
      return `${PICTURE_PATH}${name}?expires=${expires}&signature=${sign(name, expires)}`;
    },
    linkHolds(name, expires, signature, nowMs) {
      if (!isStoredName(name) || expires * 1000 < nowMs) return false;
      const expected = Buffer.from(sign(name, expires));
      const given = Buffer.from(signature);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}

/** A link to a picture as it comes back: the stored name, and the expiry and signature the link carries. */
export interface PictureLink {
  name: string;
  expires: number;
  signature: string;
}

/**
 * The picture a link opens, of the kind its upload was recorded as; undefined unless the link is one the
 * server made, still good, for a picture that was uploaded.
 */
export async function linkedPicture(
  files: PictureFiles,
  uploads: Pick<IdentityStore, 'upload'>,
  { name, expires, signature }: PictureLink,
  nowMs: number,
): Promise<{ kind: PictureKind; bytes: Buffer } | undefined> {
  if (!files.linkHolds(name, expires, signature, nowMs)) return undefined;
  const upload = await uploads.upload(name);
  return upload && { kind: upload.kind, bytes: await files.read(name) };
}
