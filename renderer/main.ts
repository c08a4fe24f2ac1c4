import { createApp, h } from 'vue';

createApp({ render: () => h('div', 'Halverin for Teams') }).mount('#app');
