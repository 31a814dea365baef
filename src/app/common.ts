import type { FormModel } from './forms/FormField';
import type { UiOverlays } from './ui/uiOverlays';

const WHOLE_NUMBER = /^-?\d+$/;

/** `format` with "{0}" replaced by the first value, "{1}" by the second, and so on. */
export function stringFormat(format: string, ...values: unknown[]): string {
  let text = format;
  // Index by index: text brought in for an earlier index takes part in the later replacements.
  for (let index = 0; index < values.length; index += 1) {
    text = text.split(`{${index}}`).join(String(values[index]));
  }
  return text;
}

/** Yes when the whole text is an optional "-" followed by decimal digits. */
export function isNumber(value: unknown): boolean {
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  return WHOLE_NUMBER.test(String(value));
}

/** Yes when `text` is non-empty and holds `searchText`, both compared in lower case. */
export function textContains(text: string | null | undefined, searchText: string | null | undefined): boolean {
  if (typeof text !== 'string' || text === '') return false;
  return text.toLowerCase().includes(String(searchText ?? '').toLowerCase());
}

/** Makes every invalid, not yet edited field count as edited, so that it shows its error state. */
export function markInvalidFormFieldsAsNotPristine(form: FormModel): void {
  for (const field of form.fields) {
    if (field.invalid && field.pristine) field.setViewValue(field.viewValue);
  }
}

export interface Common {
  displayError(msg: string): void;
  displaySuccess(msg: string): void;
  stringFormat: typeof stringFormat;
  isNumber: typeof isNumber;
  textContains: typeof textContains;
  markInvalidFormFieldsAsNotPristine: typeof markInvalidFormFieldsAsNotPristine;
}

export function createCommon(overlays: Pick<UiOverlays, 'alert'>): Common {
  return {
    // Neither waits for the popup: the caller goes on at once.
    displayError: (msg) => overlays.alert('Error', msg),
    displaySuccess: (msg) => overlays.alert('Success', msg),
    stringFormat,
    isNumber,
    textContains,
    markInvalidFormFieldsAsNotPristine,
  };
}
