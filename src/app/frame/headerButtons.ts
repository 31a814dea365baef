import { defineComponent, h } from 'vue';
import { IonBackButton, IonMenuButton } from '@ionic/vue';
import { arrowBack } from 'ionicons/icons';

// The header's two buttons travel apart from the page shell: the login
// screen neither shows the menu button nor, as the first page, the back
// button, so the first screen need not load them nor what they bring along
// (the icon set included).

/** Ionic's back button with the app's arrow. */
export const BackButton = defineComponent({
  name: 'BackButton',
  inheritAttrs: false,
  setup(_props, { attrs }) {
    return () => h(IonBackButton, { ...attrs, icon: arrowBack });
  },
});

export { IonMenuButton };
