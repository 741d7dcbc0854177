// The size baseline: Ionic's blank starter (one routed page with a toolbar and a
// content area), with the same Ionic style sheets the app loads.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';

import App from './App.vue';
import BlankPage from './BlankPage.vue';

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: BlankPage }] });
const app = createApp(App).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
