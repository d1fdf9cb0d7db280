// The main window's page: its services, once, then the Vue app over them.
import { createApp } from 'vue';
import App from './App.vue';
import { createAppRouter } from './router.ts';
import { createServices, SERVICES } from './services.ts';
import { getShellMain } from './shell.ts';
import { logUncaughtErrors, stackText } from './component/common/loggerService/uncaughtErrors.ts';

const services = createServices(getShellMain());
logUncaughtErrors(window, services.loggerService);

const app = createApp(App);
app.config.errorHandler = (err, _instance, info) => {
  console.error(err);
  services.loggerService.Error(stackText(err), info);
};
app.provide(SERVICES, services);
app.use(createAppRouter());
app.mount('#app');
