import { createApp } from 'vue';
import { createPinia } from 'pinia';
// Read once per page load, when the main module loads.
import './settings/server-settings';
import App from './App.vue';
import PlayerIcon from './icons/PlayerIcon.vue';

createApp(App).use(createPinia()).component('PlayerIcon', PlayerIcon).mount('#app');
