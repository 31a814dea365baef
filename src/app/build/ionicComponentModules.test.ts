/*
 * Checks the rewriting that gives component wrappers of Ionic Vue a module of their own.
 * `wrapperDefinitions` finds the wrappers in the library's source, `wrapperModule` writes one of
 * them as a module, `withFactoriesExported` makes the library export what those modules import
 * from it, and `redirectWrapperImports` points the app's imports at them. Short source texts serve
 * as input, except in one test that reads the installed library.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { redirectWrapperImports, withFactoriesExported, wrapperDefinitions, wrapperModule } from './ionicComponentModules';

/**
 * A small text in the library's form: two wrappers with plain factories, an overlay, and
 * `IonPage`, which has no element module and so must not be found. Suffixes such as `$1b` tell
 * apart imports that share one name.
 */
const LIBRARY = [
  "import { defineCustomElement } from '@ionic/core/components/ion-accordion.js';",
  "import { defineCustomElement as defineCustomElement$1b } from '@ionic/core/components/ion-toggle.js';",
  "import { defineCustomElement as defineCustomElement$1o } from '@ionic/core/components/ion-modal.js';",
  "const IonAccordion = /*@__PURE__*/ defineContainer('ion-accordion', defineCustomElement, [",
  "    'value'",
  ']);',
  "const IonToggle = /*@__PURE__*/ defineContainer('ion-toggle', defineCustomElement$1b, [",
  "    'checked',",
  "    'ionChange'",
  '], [',
  "    'ionChange'",
  "], 'checked', 'ion-change');",
  "const IonPage = /*@__PURE__*/ defineComponent({ name: 'IonPage' });",
  "const IonModal = /*@__PURE__*/ defineOverlayContainer('ion-modal', defineCustomElement$1o, ['isOpen'], true);",
].join('\n');

describe('the component wrappers of Ionic Vue, each in a module of its own', () => {
  it('are read from the library with their element module and the rest of their definition', () => {
    const wrappers = wrapperDefinitions(LIBRARY);
    expect([...wrappers.keys()]).toEqual(['IonAccordion', 'IonToggle', 'IonModal']);
    expect(wrappers.get('IonToggle')).toMatchObject({ factory: 'defineContainer', elementModule: '@ionic/core/components/ion-toggle.js', tagName: 'ion-toggle' });
    // Alone in its module, the element import needs no suffix, so `defineCustomElement$1b` becomes
    // `defineCustomElement`; the factory comes in under its `zol` name and the arguments stay as
    // written.
    expect(wrapperModule('IonToggle', wrappers.get('IonToggle')!)).toBe(
      [
        "import { zolDefineContainer } from '@ionic/vue';",
        "import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';",
        "export const IonToggle = /*@__PURE__*/ zolDefineContainer('ion-toggle', defineCustomElement, [\n    'checked',\n    'ionChange'\n], [\n    'ionChange'\n], 'checked', 'ion-change');",
        '',
      ].join('\n'),
    );
    expect(wrapperModule('IonModal', wrappers.get('IonModal')!)).toContain("zolDefineOverlayContainer('ion-modal', defineCustomElement, ['isOpen'], true);");
    expect(withFactoriesExported(LIBRARY)).toMatch(
      /export \{ defineContainer as zolDefineContainer, defineOverlayContainer as zolDefineOverlayContainer, getConfig as zolGetConfig \};\n$/,
    );
  });

  it('are all found in the installed library, with every one the app relies on', () => {
    const require = createRequire(import.meta.url);
    const wrappers = wrapperDefinitions(readFileSync(require.resolve('@ionic/vue'), 'utf8'));
    // A lower bound, so that a library whose wrappers are no longer recognised fails here instead
    // of yielding a nearly empty map.
    expect(wrappers.size).toBeGreaterThan(60);
    for (const name of ['IonButton', 'IonInput', 'IonItem', 'IonList', 'IonToggle', 'IonMenu', 'IonSegment', 'IonModal', 'IonLoading', 'IonIcon', 'IonBackButton']) {
      expect(wrappers.has(name), name).toBe(true);
    }
    const icon = wrapperModule('IonIcon', wrappers.get('IonIcon')!);
    expect(icon).toContain("import { defineCustomElement } from 'ionicons/components/ion-icon.js';");
    expect(icon).toContain('export const IonIcon = /*@__PURE__*/ defineComponent((props, { slots }) => {\n    defineCustomElement();');
    // A suffixed name left in the body would refer to an import this module does not have.
    expect(icon).not.toMatch(/defineCustomElement\$/);
    const back = wrapperModule('IonBackButton', wrappers.get('IonBackButton')!);
    // This wrapper needs Vue's `inject` as well; the line expected next holds the injection key as
    // a literal, so the module needs no constant for it.
    expect(back).toContain("import { defineComponent, h, inject } from 'vue';");
    expect(back).toContain('const ionRouter = inject("navManager");');
  });

  it('leave a hand-written wrapper in the library when it calls anything its own module would lack', () => {
    // Builds a hand-written wrapper with `calls` placed after the element registration, the one
    // part that differs between the cases.
    const icon = (calls: string) =>
      [
        "import { defineCustomElement as defineCustomElement$1k } from 'ionicons/components/ion-icon.js';",
        'const IonIcon = /*@__PURE__*/ defineComponent((props, { slots }) => {',
        `    defineCustomElement$1k();${calls}`,
        '    return () => h("ion-icon", props, slots);',
        '}, {',
        '    name: "IonIcon",',
        '});',
      ].join('\n');
    expect(wrapperDefinitions(icon('')).get('IonIcon')).toMatchObject({ elementModule: 'ionicons/components/ion-icon.js', tagName: 'ion-icon' });
    // `useIonRouter` would be neither imported nor defined in the wrapper's own module, so moving
    // the wrapper would break the call at run time.
    expect(wrapperDefinitions(icon(' useIonRouter();')).has('IonIcon')).toBe(false);
    // A call written in a comment is no call.
    expect(wrapperDefinitions(icon(' // TODO(FW-1): type\n    /* see useIonRouter() */')).has('IonIcon')).toBe(true);
  });

  // Only the names decide which imports move, so the definitions can stay empty.
  const wrappers = new Map([['IonButton', {}], ['IonToggle', {}]]);
  // Names that are no wrappers stay in one library import placed first; a renamed wrapper keeps
  // its local name, as `IonButton as Button` does.
  it.each([
    ['only wrappers', "import { IonButton, IonToggle } from '@ionic/vue';", "import { IonButton } from 'virtual:zol-ionic-vue/IonButton';\nimport { IonToggle } from 'virtual:zol-ionic-vue/IonToggle';"],
    [
      'wrappers beside other names, renamed and typed',
      'import { IonPage, IonButton as Button, type UseIonRouterResult, onIonViewWillEnter } from "@ionic/vue"',
      "import { IonPage, type UseIonRouterResult, onIonViewWillEnter } from '@ionic/vue';\nimport { IonButton as Button } from 'virtual:zol-ionic-vue/IonButton';",
    ],
    ['spread over lines', "import {\n  IonPage,\n  IonToggle,\n} from '@ionic/vue';", "import { IonPage } from '@ionic/vue';\nimport { IonToggle } from 'virtual:zol-ionic-vue/IonToggle';"],
  ])('take the place of the library in an import of %s', (_case, code, expected) => {
    expect(redirectWrapperImports(code, wrappers)).toBe(expected);
  });

  it.each([
    ['no wrapper', "import { IonPage, useIonRouter } from '@ionic/vue';"],
    ['another library', "import { IonButton } from '@ionic/vue-router';"],
    ['a type-only import', "import type { IonButton } from '@ionic/vue';"],
  ])('leave an import of %s alone', (_case, code) => {
    expect(redirectWrapperImports(code, wrappers)).toBeUndefined();
  });
});
