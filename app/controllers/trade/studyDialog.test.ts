/*
 * Fills a dialog with an indicator's defaults, overwrites some fields as a member would and reads
 * it back. A usable dialog gives a request; an unusable one gives undefined and leaves its error
 * on the dialog, so the tests check both the result and the dialog object that the reading
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { BAD_ZONES, NOT_AN_AMOUNT, NOT_A_COUNT, readStudyDialog, studyDialogFor } from './studyDialog';

describe('reading the indicator dialog', () => {
  it.each([
    ['a whole count', '14', 14],
    ['a count with blanks around it', ' 9 ', 9],
    ['a count written with a trailing point', '9.', 9],
  ])('takes %s', (_, text, value) => {
    const dialog = studyDialogFor('相对强弱指标', 'RSI');
    dialog.inputs[0]!.text = text;
    expect(readStudyDialog(dialog)?.inputs[0]).toBe(value);
  });

  // "1e3" would pass `Number` as 1000; it is refused because the text must first match a pattern
  // of plain digits with an optional sign and point.
  it.each([
    ['a fraction for a count', '2.5', NOT_A_COUNT],
    ['zero', '0', NOT_A_COUNT],
    ['a negative count', '-3', NOT_A_COUNT],
    ['nothing', '', NOT_A_COUNT],
    ['words', 'ten', NOT_A_COUNT],
    ['a number in another notation', '1e3', NOT_A_COUNT],
  ])('refuses %s with its error, and keeps the text', (_, text, error) => {
    const dialog = studyDialogFor('相对强弱指标', 'RSI');
    dialog.inputs[0]!.text = text;
    expect(readStudyDialog(dialog)).toBeUndefined();
    expect(dialog.inputs[0]).toMatchObject({ text, error });
  });

  it('takes a fraction where the input is an amount, not a count, and clears an error once mended', () => {
    const dialog = studyDialogFor('布林线（BOLL）', 'BOLL');
    // The second BOLL input is not marked whole, so 2.5 is fine there, but 0 still fails because
    // each input must be greater than 0.
    dialog.inputs[1]!.text = '0';
    expect(readStudyDialog(dialog)).toBeUndefined();
    expect(dialog.inputs[1]?.error).toBe(NOT_AN_AMOUNT);
    dialog.inputs[1]!.text = '2.5';
    // The 20 is the untouched default of the first input, sent along with the changed one.
    expect(readStudyDialog(dialog)).toMatchObject({ kind: 'BOLL', inputs: [20, 2.5] });
    expect(dialog.inputs[1]?.error).toBeUndefined();
  });

  // Only the order of the levels matters, not their sign: 100 over -100 is accepted, while 20 over
  // 80 is refused, as equal levels would be.
  it.each([
    ['negative levels', '100', '-100', { overBought: 100, overSold: -100 }],
    ['levels the wrong way round', '20', '80', undefined],
    ['a level that is no number', 'high', '-100', undefined],
  ])('reads zones with %s', (_, overBought, overSold, zones) => {
    const dialog = studyDialogFor('顺势指标（CCI）', 'CCI');
    Object.assign(dialog.zones!, { overBought, overSold });
    const request = readStudyDialog(dialog);
    if (zones) expect(request?.zones).toMatchObject(zones);
    else expect([request, dialog.zones?.error]).toEqual([undefined, BAD_ZONES]);
  });

  it('draws no zones when "Show Zones" is off, whatever the levels hold', () => {
    const dialog = studyDialogFor('随即震荡指标（KDJ）', 'KDJ');
    // Both levels are unreadable here, yet the dialog stays usable, because hidden zones are never
    // parsed.
    Object.assign(dialog.zones!, { shown: false, overBought: '', overSold: 'x' });
    const request = readStudyDialog(dialog);
    expect(request).toMatchObject({ kind: 'KDJ', inputs: [9, 3, 3] });
    // Needs its own check, since `toMatchObject` ignores extra keys and would let a `zones` entry
    // through.
    expect(request).not.toHaveProperty('zones');
  });
});
