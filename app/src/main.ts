import { createApp } from 'vue';
import './styles.css';
import { installPlatform, platform } from './platform';
import { bindBackKey, createWebPlatform } from './platform/web';
import WindowHost from './platform/windows/WindowHost.vue';

async function start(): Promise<void> {
  const web = createWebPlatform();
  installPlatform(web);
  await platform.storage.hydrate();
  bindBackKey(() => platform.windows.back());
  createApp(WindowHost, { manager: web.windows }).mount('#app');
  web.windows.boot('default');
}

void start();
