/*
 * Runs the default sender against a captured log and the test database's outbox, once with the
 * outbox handed over and once without, and compares what the log and the outbox hold afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createLogSmsSender } from './smsSender';
import { appServerKit, captureLog } from '../../testing/appServer';

const kit = appServerKit();
const outbox = async () => (await kit.database()).smsOutbox;

describe('the default SMS sender', () => {
  it('logs the masked phone, never the code, and leaves the code in the outbox', async () => {
    const log = captureLog();
    const box = await outbox();
    await createLogSmsSender({ logger: log.logger, outbox: box }).send('13812345678', '864209');

    expect(log.lines.join('')).not.toContain('864209');
    expect(log.lines.join('')).not.toContain('13812345678');
    // Three leading and four trailing digits survive the mask: 13812345678 is logged as
    // 138****5678.
    expect(log.records()).toEqual([expect.objectContaining({ phone: '138****5678', msg: 'SMS code sent' })]);
    expect((await box.latest('13812345678')).map((entry) => entry.code)).toEqual(['864209']);
  });

  it('keeps no code anywhere without an outbox', async () => {
    const log = captureLog();
    const box = await outbox();
    // The box is not handed over here; it is read afterwards to show that nothing reached it.
    await createLogSmsSender({ logger: log.logger }).send('13812345678', '864209');
    expect(log.lines.join('')).not.toContain('864209');
    expect(await box.latest('13812345678')).toEqual([]);
  });
});
