/**
 * A small model of one entry field, enough for the input checks of the
 * screens: the text shown (view value), the value it passes on (model value),
 * whether the user has edited it yet, and which named checks it fails.
 */
export type FieldParser = (value: string | undefined, field: FormField) => string | undefined;

export class FormField {
  viewValue: string;
  modelValue: string | undefined;
  /** True until the user edits the field (or it is marked as edited). */
  pristine = true;
  /** Check name to true while the field fails that check. */
  readonly errors: Record<string, boolean> = {};
  /** Run in order on every new view value; each may set a check's validity and change the value. */
  readonly parsers: FieldParser[] = [];

  constructor(initialText = '') {
    this.viewValue = initialText;
    this.modelValue = initialText;
  }

  get invalid(): boolean {
    return Object.values(this.errors).some(Boolean);
  }

  setValidity(check: string, valid: boolean): void {
    if (valid) delete this.errors[check];
    else this.errors[check] = true;
  }

  /** A user edit: the field counts as edited and its checks run on the new text. */
  setViewValue(text: string): void {
    this.pristine = false;
    this.viewValue = text;
    this.runParsers();
  }

  /** Runs the checks on the current text without counting as an edit. */
  revalidate(): void {
    this.runParsers();
  }

  private runParsers(): void {
    let value: string | undefined = this.viewValue;
    for (const parse of this.parsers) value = parse(value, this);
    this.modelValue = value;
  }
}

/** A form: the fields it holds. */
export interface FormModel {
  readonly fields: Iterable<FormField>;
}
