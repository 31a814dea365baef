// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApp, h, withDirectives } from 'vue';
import { FormField } from '../forms/FormField';
import { integer, integerParser } from './integer';

describe('the integer check', () => {
  it.each([
    ['150', true, '150'],
    ['-3', true, '-3'],
    ['007', true, '007'],
    ['1.5', false, undefined],
    ['12a', false, undefined],
    ['', false, undefined],
    ['+4', false, undefined],
  ])('%j: valid %s, value %j', (text, valid, value) => {
    const field = new FormField();
    field.parsers.push(integerParser);
    field.setViewValue(text);
    expect(field.errors.integer === true).toBe(!valid);
    expect(field.modelValue).toBe(value);
  });

  const nativeEdit = (el: HTMLElement, text: string): Event => {
    (el as HTMLInputElement).value = text;
    return new Event('input');
  };
  const ionicEdit = (_el: HTMLElement, text: string): Event => new CustomEvent('ionInput', { detail: { value: text } });

  it.each([
    ['input', nativeEdit],
    ['ion-input', ionicEdit],
  ])('checks every edit of an %s field', (tag, edit) => {
    const field = new FormField('100');
    const host = document.createElement('div');
    createApp({ render: () => withDirectives(h(tag), [[integer, field]]) }).mount(host);
    const el = host.firstElementChild as HTMLElement;
    expect(field.pristine).toBe(true);

    el.dispatchEvent(edit(el, '2x'));
    expect(field).toMatchObject({ pristine: false, modelValue: undefined, errors: { integer: true } });

    el.dispatchEvent(edit(el, '25'));
    expect(field).toMatchObject({ modelValue: '25', errors: {} });
  });
});
