/*
 * Checks the send form's message list by replaying short sequences of typing and validating,
 * starting from an empty list. Each table row holds a name, the steps and the list expected at the
 * end. `run` feeds every step the result of the one before, so a row can show what accumulates.
 */
import { describe, expect, it } from 'vitest';
import {
  descriptionMessage as ket,
  keepFieldMessage,
  titleMessage as judul,
  validateReport,
} from './report_error_list';

/**
 * A typing step carries the field's whole new text; a validate step must give both texts, as `run`
 * remembers none.
 */
type Step =
  { type: 'TITLE' | 'MESSAGE'; text: string } | { validate: { judul: string; ket: string } };

function run(steps: Step[]): string[] {
  let errors: string[] = [];
  for (const step of steps) {
    if ('validate' in step) errors = validateReport(errors, step.validate.judul, step.validate.ket);
    else errors = keepFieldMessage(errors, step.type === 'TITLE' ? judul : ket, step.text);
  }
  return errors;
}

describe('the send form error list', () => {
  // The row on the first occurrence goes [judul, ket], then [judul, ket, judul] after clearing the
  // title, then [ket, judul] once it has text.
  it.each<[string, Step[], string[]]>([
    [
      'starts empty and stays so while both fields are filled',
      [{ validate: { judul: 'a', ket: 'b' } }],
      [],
    ],
    [
      'lists the title first when both are empty',
      [{ validate: { judul: '', ket: '' } }],
      [judul, ket],
    ],
    ['counts text of spaces as filled', [{ validate: { judul: '   ', ket: ' ' } }], []],
    [
      'adds a message when a field is cleared by typing',
      [
        { type: 'TITLE', text: 'a' },
        { type: 'TITLE', text: '' },
      ],
      [judul],
    ],
    ['removes nothing when a filled field was never missing', [{ type: 'MESSAGE', text: 'x' }], []],
    [
      'keeps a message twice after clearing and then validating',
      [{ type: 'TITLE', text: '' }, { validate: { judul: '', ket: 'b' } }],
      [judul, judul],
    ],
    [
      'removes one occurrence per later change with text',
      [
        { type: 'TITLE', text: '' },
        { validate: { judul: '', ket: 'b' } },
        { type: 'TITLE', text: 'a' },
      ],
      [judul],
    ],
    [
      'removes the first occurrence only, keeping the order of the rest',
      [
        { validate: { judul: '', ket: '' } },
        { type: 'TITLE', text: '' },
        { type: 'TITLE', text: 'x' },
      ],
      [ket, judul],
    ],
    [
      'clears every line once the fields are written and validated often enough',
      [
        { type: 'TITLE', text: '' },
        { type: 'MESSAGE', text: '' },
        { validate: { judul: 'a', ket: 'b' } },
      ],
      [],
    ],
  ])('%s', (_name, steps, expected) => {
    // `toEqual` compares arrays element by element, so order and repeated messages count.
    expect(run(steps)).toEqual(expected);
  });
});
