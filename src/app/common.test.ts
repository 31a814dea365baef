import { describe, expect, it, vi } from 'vitest';
import { createCommon, isNumber, markInvalidFormFieldsAsNotPristine, stringFormat, textContains } from './common';
import { FormField } from './forms/FormField';

describe('stringFormat', () => {
  it.each([
    ['two placeholders, two values', 'Hello {0}, you are {1}', ['Ann', 42], 'Hello Ann, you are 42'],
    ['every occurrence of a placeholder', '{0}-{0}-{0}', ['x'], 'x-x-x'],
    ['a value for {0} that holds {1} is replaced in turn', 'A {0} B', ['[{1}]', 'two'], 'A [two] B'],
    ['a value for {1} that holds {0} is not', 'A {1}', ['one', '{0}'], 'A {0}'],
    ['placeholders without a value stay', 'serial # {0} of {1}', ['167850065'], 'serial # 167850065 of {1}'],
    ['values that look like replacement patterns are taken literally', 'cost {0}', ['$& $1'], 'cost $& $1'],
    ['no values', 'plain {0}', [], 'plain {0}'],
  ])('%s', (_case, format, values, expected) => {
    expect(stringFormat(format, ...values)).toBe(expected);
  });
});

describe('isNumber', () => {
  it.each([
    ['-12', true],
    ['007', true],
    ['0', true],
    ['1.5', false],
    ['+3', false],
    ['', false],
    ['12ab', false],
    ['-', false],
    [' 12', false],
    [undefined, false],
  ])('%j gives %s', (value, expected) => {
    expect(isNumber(value)).toBe(expected);
  });
});

describe('textContains', () => {
  it.each([
    ['Jane Smith', 'smi', true],
    ['jane', 'JANE', true],
    ['Jane', 'x', false],
    ['', '', false],
    [undefined, 'a', false],
    [null, 'a', false],
  ])('%j contains %j: %s', (text, search, expected) => {
    expect(textContains(text, search)).toBe(expected);
  });
});

describe('the popups', () => {
  it.each([
    ['displayError', 'Error'],
    ['displaySuccess', 'Success'],
  ] as const)('%s shows the alert titled "%s" with the message as its body', (operation, title) => {
    const alert = vi.fn();
    const result = createCommon({ alert })[operation]('<b>not markup</b>');
    expect(result).toBeUndefined();
    expect(alert).toHaveBeenCalledWith(title, '<b>not markup</b>');
  });
});

describe('markInvalidFormFieldsAsNotPristine', () => {
  it('marks only fields that are invalid and not yet edited, running their checks again', () => {
    const required = (field: FormField) =>
      field.parsers.push((value, f) => {
        f.setValidity('required', Boolean(value));
        return value;
      });
    const untouchedInvalid = new FormField('');
    const editedInvalid = new FormField('');
    const untouchedValid = new FormField('5');
    for (const field of [untouchedInvalid, editedInvalid, untouchedValid]) {
      required(field);
      field.revalidate();
    }
    editedInvalid.setViewValue('');
    const checks = vi.spyOn(untouchedInvalid, 'setViewValue');

    markInvalidFormFieldsAsNotPristine({ fields: [untouchedInvalid, editedInvalid, untouchedValid] });

    expect(checks).toHaveBeenCalledWith('');
    expect(untouchedInvalid.pristine).toBe(false);
    expect(untouchedInvalid.errors).toEqual({ required: true });
    expect(untouchedValid.pristine).toBe(true);
  });
});
