import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { createLogSmsSender } from './smsSender';
import { openAppDatabase } from '../db/database';
import { captureLog, tempDir } from '../testServer';
import { maskPhone } from '../http/logging';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

function outbox() {
  const temp = tempDir();
  const db = openAppDatabase(join(temp.dir, 'app.sqlite'));
  cleanups.push(() => db.close(), temp.remove);
  return db.smsOutbox;
}

describe('the default SMS sender', () => {
  it('logs the masked phone, never the code, and leaves the code in the outbox', async () => {
    const log = captureLog();
    const box = outbox();
    await createLogSmsSender({ logger: log.logger, outbox: box }).send('13812345678', '864209');

    expect(log.lines.join('')).not.toContain('864209');
    expect(log.lines.join('')).not.toContain('13812345678');
    expect(log.records()).toEqual([expect.objectContaining({ phone: '138****5678', msg: 'SMS code sent' })]);
    expect(box.latest('13812345678').map((entry) => entry.code)).toEqual(['864209']);
  });

  it('keeps no code anywhere without an outbox', async () => {
    const log = captureLog();
    const box = outbox();
    await createLogSmsSender({ logger: log.logger }).send('13812345678', '864209');
    expect(log.lines.join('')).not.toContain('864209');
    expect(box.latest('13812345678')).toEqual([]);
  });
});

describe('maskPhone', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['8613812345678', '861******5678'],
    ['12345', '*****'],
  ])('%s → %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});
