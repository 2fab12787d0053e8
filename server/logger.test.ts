/*
 * Writes records through a logger from createLogger into an in-memory array and searches the
 * resulting JSON lines for values that must not be there. The first test covers nested fields and
 * arrays, the second the other ways in: child bindings, message arguments and errors.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from './logger';

function capture() {
  const lines: string[] = [];
  const logger = createLogger({ name: 't', destination: { write: (line: string) => void lines.push(line) } });
  return { logger, lines, record: (i: number) => JSON.parse(lines[i] ?? '{}') as Record<string, unknown> };
}

/**
 * Every test value that must not appear in a line, including the ones whose masked form is
 * expected instead.
 */
const RAW = [
  'a1',
  'b2',
  'c3',
  '13812345678',
  '13912345678',
  '张三',
  'alice@example.com',
  '110101199003071234',
];

describe('createLogger', () => {
  it('hides secret fields and masks personal ones at any depth, leaving the caller its object', () => {
    const { logger, lines, record } = capture();
    const fields = {
      password: 'a1',
      member: {
        login_key: 'b2',
        account: {
          mt4_password: 'c3',
          owner: {
            phone: '13812345678',
            name: '张三',
            email: 'alice@example.com',
            id_card: '110101199003071234',
          },
        },
      },
      uid: 7,
      notes: ['reach me at 13912345678'],
    };
    // A deep copy: a shallow one would share `member` with `fields` and change along with it.
    const before = structuredClone(fields);
    logger.info(fields, 'x');
    // Searching the raw line also covers mt4_password, which the match below does not list.
    for (const raw of RAW) expect(lines[0]).not.toContain(raw);
    expect(record(0)).toMatchObject({
      name: 't',
      password: '[redacted]',
      uid: 7,
      member: {
        login_key: '[redacted]',
        account: {
          owner: {
            phone: '138****5678',
            name: '张*',
            email: 'a***@example.com',
            id_card: '110***********1234',
          },
        },
      },
      notes: ['reach me at 139****5678'],
    });
    expect(fields).toEqual(before);
  });

  it('masks messages, bindings and errors as well', () => {
    const { logger, lines, record } = capture();
    const child = logger.child({ phone: '13812345678', part: 'sms' });
    // Scrubbing runs before formatting, so "password=%s" in the template becomes
    // "password=[redacted]"; the phone takes the one remaining %s and 'a1' has no slot left.
    child.info('member %s changed password=%s', '13912345678', 'a1');
    child.error({ err: new Error('refused /x?login_key=b2&email=alice%40example.com') }, 'failed');
    for (const line of lines) for (const raw of RAW) expect(line).not.toContain(raw);
    expect(record(0)).toMatchObject({ name: 't', part: 'sms', phone: '138****5678' });
    expect(record(0).msg).toBe('member 139****5678 changed password=[redacted]');
    expect(record(1).err).toMatchObject({
      message: 'refused /x?login_key=[redacted]&email=a***@example.com',
    });
  });
});
