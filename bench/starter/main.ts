// An Ionic Vue app with a router and one page, the app's login form built
// from the same Ionic components: the yardstick for the app's first-screen
// JavaScript and time, built with the same toolchain.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import StarterApp from './StarterApp.vue';
import StarterPage from './StarterPage.vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';

const router = createRouter({ history: createWebHistory(), routes: [{ path: '/:any(.*)*', component: StarterPage }] });
const app = createApp(StarterApp).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
