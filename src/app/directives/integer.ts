import type { Directive } from 'vue';
import type { FieldParser, FormField } from '../forms/FormField';

const INTEGER_CHECK = 'integer';
const INTEGER_TEXT = /^-?\d+$/;

/** Valid under "integer" for an optional "-" and digits, passing the text on; otherwise invalid and no value. */
export const integerParser: FieldParser = (value, field) => {
  const valid = typeof value === 'string' && INTEGER_TEXT.test(value);
  field.setValidity(INTEGER_CHECK, valid);
  return valid ? value : undefined;
};

/** The text of an edit event: Ionic inputs carry it in `detail`, native ones on the target. */
function editedText(event: Event): string {
  const detail = (event as CustomEvent<{ value?: unknown } | undefined>).detail;
  if (detail && typeof detail === 'object' && 'value' in detail) return String(detail.value ?? '');
  const target = event.target as HTMLInputElement | null;
  return target?.value ?? '';
}

const listeners = new WeakMap<HTMLElement, (event: Event) => void>();

/**
 * `v-integer="field"` on an entry field (`ion-input` or `input`): every edit
 * goes through the field's checks with the integer check first.
 */
export const integer: Directive<HTMLElement, FormField> = {
  mounted(el, binding) {
    const field = binding.value;
    if (!field.parsers.includes(integerParser)) field.parsers.unshift(integerParser);
    field.revalidate();
    const onEdit = (event: Event) => binding.value.setViewValue(editedText(event));
    listeners.set(el, onEdit);
    el.addEventListener(el.tagName === 'ION-INPUT' ? 'ionInput' : 'input', onEdit);
  },
  unmounted(el) {
    const onEdit = listeners.get(el);
    if (!onEdit) return;
    el.removeEventListener('ionInput', onEdit);
    el.removeEventListener('input', onEdit);
    listeners.delete(el);
  },
};
