/**
 * The operators' second factor: TOTP as RFC 6238 has it (HMAC-SHA1, six digits, 30-second steps), the
 * kind every authenticator app reads from an otpauth:// QR code. A code is taken from the step before to
 * the step after the server's (clocks drift), and each step at most once per operator.
 */
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';

const ISSUER = 'Corvela';
const PERIOD_S = 30;
const DIGITS = 6;
/** Steps either side of now that still count. */
const WINDOW = 1;
const CODE = /^\d{6}$/;

export const totpOf = (secret: string, label = 'operator') =>
  new TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: DIGITS,
    period: PERIOD_S,
    secret: Secret.fromBase32(secret),
  });

/** A fresh secret of 160 bits, the size RFC 4226 recommends, in base32. */
export const newTotpSecret = (): string => new Secret({ size: 20 }).base32;

/** The address an authenticator app takes the secret from, labelled with the operator's name. */
export const otpauthUri = (name: string, secret: string): string => totpOf(secret, name).toString();

/** The otpauth address drawn as a QR code, as an SVG data address an <img> shows. */
export async function qrDataUrl(uri: string): Promise<string> {
  const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/** The time step a moment falls in. */
export const stepAt = (nowMs: number): number => Math.floor(nowMs / 1000 / PERIOD_S);

/**
 * The step the code belongs to, when it is the secret's code of a step within the window around now and
 * later than `usedStep`, the last one accepted; undefined otherwise.
 */
export function matchingStep(
  secret: string,
  code: string,
  nowMs: number,
  usedStep: number,
): number | undefined {
  if (!CODE.test(code)) return undefined;
  const delta = totpOf(secret).validate({ token: code, timestamp: nowMs, window: WINDOW });
  if (delta === null) return undefined;
  const step = stepAt(nowMs) + delta;
  return step > usedStep ? step : undefined;
}

/** The code of a moment, as an authenticator app shows it. */
export const totpCode = (secret: string, atMs: number): string =>
  totpOf(secret).generate({ timestamp: atMs });
