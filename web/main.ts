// The main window's page: its services, once, then the Vue app over them, then the stored record
// is read (which may log in by itself).
import { createApp } from 'vue';
import App from './App.vue';
import { createAppRouter } from './router.ts';
import { createTranslations, currentLanguage, loadLanguage, PREFERRED_LANGUAGE, rememberedLanguage, setLanguage } from './i18n/i18n.ts';
import { viewParts } from './views/directives/index.ts';
import { browserPlatform, createServices, platformReads, SERVICES } from './services.ts';
import { getShellMain } from './base/shell.ts';
import { getBridgeGlobals, getShellServer } from './base/shellGlobals.ts';
import { logUncaughtErrors, stackText } from './base/uncaughtErrors.ts';

async function start(): Promise<void> {
  const shell = getShellMain();
  // Asked of the shell while the texts load: the first drawing waits for both.
  const reads = platformReads(shell, getBridgeGlobals());
  // The texts shown first, and English under them, are there before anything is drawn.
  const languages = await Promise.allSettled([loadLanguage(PREFERRED_LANGUAGE), loadLanguage(rememberedLanguage())]);
  for (const r of languages) if (r.status === 'rejected') console.error('Texts could not be read at start', r.reason);
  const i18n = createTranslations();
  const translation = { proposedLanguage: currentLanguage(i18n), setLanguage: (code: string) => setLanguage(i18n, code) };
  const services = createServices(await browserPlatform(shell, getBridgeGlobals(), getShellServer(), translation, (key) => i18n.global.t(key), reads));
  logUncaughtErrors(window, services.loggerService);

  const app = createApp(App);
  app.config.errorHandler = (err, _instance, info) => {
    console.error(err);
    services.loggerService.Error(stackText(err), info);
  };
  app.provide(SERVICES, services);
  app.use(i18n);
  app.use(viewParts);
  app.use(createAppRouter(services));
  app.mount('#app');

  try {
    await services.loginStart.open();
  } catch (err) {
    services.loggerService.Error('Stored settings could not be read at start', stackText(err));
  }
}

void start();
