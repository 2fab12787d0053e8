/**
 * The indicator dialog of the chart screen: what it shows (the indicator's inputs with their defaults,
 * its output colours, the zone levels of the oscillators) and the indicator its values describe.
 */
import {
  studyDefaults,
  type IndicatorKind,
  type StudyRequest,
  type StudyZones,
} from '../../market/chartStudies';

export interface DialogInput {
  name: string;
  /** As typed. */
  text: string;
  whole: boolean;
  /** Why the text cannot be used; shown beside the field. */
  error?: string;
}

export interface DialogOutput {
  name: string;
  colour: string;
}

export interface DialogZones {
  /** "Show Zones": whether the levels are drawn. */
  shown: boolean;
  overBought: string;
  overSold: string;
  overBoughtColour: string;
  overSoldColour: string;
  error?: string;
}

export interface StudyDialogState {
  title: string;
  kind: IndicatorKind;
  inputs: DialogInput[];
  outputs: DialogOutput[];
  /** Only for indicators drawn against zones; the section stays hidden otherwise. */
  zones?: DialogZones;
}

export const NOT_A_COUNT = 'Enter a whole number greater than 0';
export const NOT_AN_AMOUNT = 'Enter a number greater than 0';
export const BAD_ZONES = 'Enter two numbers, OverBought above OverSold';

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A typed number, or undefined when the text is not one. */
function numberIn(text: string): number | undefined {
  const trimmed = text.trim();
  return NUMBER.test(trimmed) ? Number(trimmed) : undefined;
}

/** A dialog filled with the indicator's defaults, titled with the tapped menu item. */
export function studyDialogFor(title: string, kind: IndicatorKind): StudyDialogState {
  const { inputs, outputs, zones } = studyDefaults(kind);
  const dialog: StudyDialogState = {
    title,
    kind,
    inputs: inputs.map(({ name, value, whole }) => ({ name, text: String(value), whole })),
    outputs: outputs.map(({ name, colour }) => ({ name, colour })),
  };
  if (zones) {
    dialog.zones = {
      shown: true,
      overBought: String(zones.overBought),
      overSold: String(zones.overSold),
      overBoughtColour: zones.overBoughtColour,
      overSoldColour: zones.overSoldColour,
    };
  }
  return dialog;
}

function readInput(input: DialogInput): number | undefined {
  const value = numberIn(input.text);
  if (value === undefined || !(value > 0)) return undefined;
  return input.whole && !Number.isInteger(value) ? undefined : value;
}

function readZones(zones: DialogZones): StudyZones | undefined {
  const overBought = numberIn(zones.overBought);
  const overSold = numberIn(zones.overSold);
  if (overBought === undefined || overSold === undefined || !(overBought > overSold)) return undefined;
  return {
    overBought,
    overSold,
    overBoughtColour: zones.overBoughtColour,
    overSoldColour: zones.overSoldColour,
  };
}

/**
 * The indicator the dialog's values describe. When a value cannot be used, each such field gets its
 * error and the result is undefined: the dialog stays open with what the member typed.
 */
export function readStudyDialog(dialog: StudyDialogState): StudyRequest | undefined {
  const inputs: number[] = [];
  let usable = true;
  for (const input of dialog.inputs) {
    const value = readInput(input);
    if (value === undefined) {
      input.error = input.whole ? NOT_A_COUNT : NOT_AN_AMOUNT;
      usable = false;
    } else {
      delete input.error;
      inputs.push(value);
    }
  }
  let zones: StudyZones | undefined;
  if (dialog.zones) {
    delete dialog.zones.error;
    if (dialog.zones.shown) {
      zones = readZones(dialog.zones);
      if (!zones) {
        dialog.zones.error = BAD_ZONES;
        usable = false;
      }
    }
  }
  if (!usable) return undefined;
  const request: StudyRequest = { kind: dialog.kind, inputs, colours: dialog.outputs.map((o) => o.colour) };
  if (zones) request.zones = zones;
  return request;
}
