import './styles/app.css';
import App from './App.vue';
import { startUp } from './foundation/boot/startUp';

startUp(App)
  .then(({ tablesLoadMs }) => {
    (globalThis as { __uiStartUp?: unknown }).__uiStartUp = { mounted: performance.now(), tablesLoadMs };
  })
  .catch((error: unknown) => {
    // A message table that fails to load stops the start-up; the page stays empty.
    console.error('UI start-up stopped:', error instanceof Error ? `${error.name}: ${error.message}` : String(error));
  });
