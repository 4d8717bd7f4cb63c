// The page proper: loaded once the kept settings are in place, since the server
// settings are read when these modules load.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
// Read once per page load, when the main module loads.
import './settings/server-settings';
import App from './App.vue';
import PlayerIcon from './icons/PlayerIcon.vue';
import { useMqttStore } from './stores/mqtt';

const pinia = createPinia();
// The page's one command channel, with the display code stored when the page loads.
useMqttStore(pinia);
createApp(App).use(pinia).component('PlayerIcon', PlayerIcon).mount('#app');
