import './styles/app.css';
import App from './App.vue';
import { startUp } from './foundation/boot/startUp';

// Anything the page's policy blocks is written to the log (the console reaches the shell).
document.addEventListener('securitypolicyviolation', (event) => {
  console.error('Content-Security-Policy violation:', event.violatedDirective, event.blockedURI.split('?')[0]);
});

startUp(App)
  .then(({ router }) => {
    // A user-timing mark once the login route has been drawn (read by the start-up benchmark).
    const stop = router.afterEach((to) => {
      if (to.path !== '/login') return;
      stop();
      requestAnimationFrame(() => performance.mark('ui-login-drawn'));
    });
    if (router.currentRoute.value.path === '/login') {
      stop();
      requestAnimationFrame(() => performance.mark('ui-login-drawn'));
    }
  })
  .catch((error: unknown) => {
    // A message table that fails to load stops the start-up; the page stays empty.
    console.error('UI start-up stopped:', error instanceof Error ? `${error.name}: ${error.message}` : String(error));
  });
