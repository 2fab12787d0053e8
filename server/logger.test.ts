import { describe, expect, it } from 'vitest';
import { createLogger, redactUrl, scrubText } from './logger';

describe('redactUrl', () => {
  it.each([
    ['/p?uid=7&password=hunter2', '/p?uid=7&password=[redacted]'],
    ['/p?login_key=abc&old_pwd=a&new_pwd=b', '/p?login_key=[redacted]&old_pwd=[redacted]&new_pwd=[redacted]'],
    // An encoded name is still the same parameter to the server.
    ['/p?pass%77ord=x&Login_Key=y', '/p?pass%77ord=[redacted]&Login_Key=[redacted]'],
    ['/p?code=1&code=2', '/p?code=[redacted]&code=[redacted]'],
    [
      '/bank/add?number=6222020202020202&bank=%E5%B7%A5%E8%A1%8C',
      '/bank/add?number=[redacted]&bank=%E5%B7%A5%E8%A1%8C',
    ],
    // Everything that is not a secret stays exactly as sent.
    ['/p?name=a+b&x=%41&flag&&y=', '/p?name=a+b&x=%41&flag&&y='],
    ['/p?%E0%A4=1&password', '/p?%E0%A4=1&password'],
    ['/p', '/p'],
  ])('%s → %s', (url, redacted) => {
    expect(redactUrl(url)).toBe(redacted);
  });
});

describe('scrubText', () => {
  it('redacts secret pairs quoted inside free text', () => {
    expect(scrubText("bad url '/x?uid=1&pass%77ord=s3cret&mt4_password=m' at 3, req.password=p")).toBe(
      "bad url '/x?uid=1&pass%77ord=[redacted]&mt4_password=[redacted]' at 3, req.password=[redacted]",
    );
  });
});

describe('createLogger', () => {
  it('censors secret fields at any of the first three levels', () => {
    const lines: string[] = [];
    const logger = createLogger({
      name: 't',
      destination: { write: (line: string) => void lines.push(line) },
    });
    logger.info(
      { password: 'a1', member: { login_key: 'b2', account: { mt4_password: 'c3' } }, uid: 7 },
      'x',
    );
    const record = JSON.parse(lines[0] ?? '{}') as Record<string, unknown>;
    expect(lines[0]).not.toMatch(/a1|b2|c3/);
    expect(record).toMatchObject({ password: '[redacted]', uid: 7 });
  });
});
