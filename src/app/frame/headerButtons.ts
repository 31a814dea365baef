import { IonBackButton, IonMenuButton } from '@ionic/vue';

// The header's two buttons travel apart from the page shell: the login
// screen neither shows the menu button nor, as the first page, the back
// button, so the first screen need not load them nor what they bring along.
export { IonBackButton, IonMenuButton };
