/** Reads the Android project's network security configuration: where the phone may talk plain HTTP. */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { plainHttpHosts, type BuildEnv } from '../../capacitor.config';

export const NETWORK_SECURITY_CONFIG = fileURLToPath(
  new URL('../../android/app/src/main/res/xml/network_security_config.xml', import.meta.url),
);

const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** The hosts of the domain entries that permit cleartext traffic. */
export function cleartextHosts(xml: string): string[] {
  const blocks = withoutComments(xml).matchAll(
    /<domain-config\b[^>]*\bcleartextTrafficPermitted="true"[^>]*>([\s\S]*?)<\/domain-config>/g,
  );
  return [...blocks].flatMap(([, body]) =>
    [...(body ?? '').matchAll(/<domain\b[^>]*>\s*([^<\s]+)\s*<\/domain>/g)].map(([, host]) => host ?? ''),
  );
}

/** Whether traffic to any other host may be cleartext: only when the base entry says so. */
export function baseAllowsCleartext(xml: string): boolean {
  return /<base-config\b[^>]*\bcleartextTrafficPermitted="true"/.test(withoutComments(xml));
}

/** The plain-HTTP hosts of the build that the phone would refuse to reach. */
export function unreachableHosts(env: BuildEnv, xml = readFileSync(NETWORK_SECURITY_CONFIG, 'utf8')): string[] {
  if (baseAllowsCleartext(xml)) return [];
  const allowed = new Set(cleartextHosts(xml));
  return plainHttpHosts(env).filter((host) => !allowed.has(host));
}
