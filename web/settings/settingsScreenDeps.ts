// What a settings screen's controller is built from: the page's services, the bridge globals and
// the screen toolkit's language. Tests hand the screen a factory of their own.
import { reactive, type InjectionKey } from 'vue';
import type { Composer } from 'vue-i18n';
import { isLanguageCode, TRANSLATE_LANG_KEY } from '../i18n/i18n.ts';
import type { PageServices as Services } from '../base/pageServices.ts';
import type { SettingsControllerDeps } from './settingsController.ts';
import { logoutSession } from '../session/logoutSession.ts';

export type SettingsScreenDeps = (route: string, i18n: Composer) => SettingsControllerDeps;

export const SETTINGS_SCREEN_DEPS: InjectionKey<SettingsScreenDeps> = Symbol('settings-screen-deps');

/** The language the screens show, switched and remembered for the next start. */
export function languageOf(i18n: Composer, store: Pick<Storage, 'setItem'> | undefined = globalThis.localStorage): SettingsControllerDeps['language'] {
  return {
    current: () => String(i18n.locale.value),
    set: (code) => {
      if (!isLanguageCode(code)) return;
      i18n.locale.value = code;
      try {
        store?.setItem(TRANSLATE_LANG_KEY, code);
      } catch {
        // The switch stands; only the next start does not know it.
      }
    },
    t: (key) => i18n.t(key),
  };
}

export function settingsDepsFromServices(services: Services): SettingsScreenDeps {
  return (route, i18n) => ({
    route,
    pageContext: services.pageContext,
    userData: reactive(services.userData),
    privateData: services.privateData,
    settingsService: services.settingsService,
    masterService: services.masterService,
    shell: services.shell,
    globals: {
      files: globalThis.shellFiles,
      convert: globalThis.shellConvert,
      base64: globalThis.shellBase64,
      external: globalThis.shellExternal,
    },
    voipService: services.voipService as unknown as SettingsControllerDeps['voipService'],
    loginService: services.loginService,
    systemService: services.systemService,
    modalService: services.modalService,
    jabraService: services.jabraService as unknown as SettingsControllerDeps['jabraService'],
    plantronicsService: services.plantronicsService as unknown as SettingsControllerDeps['plantronicsService'],
    language: languageOf(i18n),
    // All 14 are held from the start, so a language chosen now is sent at once in its own texts.
    shellTexts: (code) => structuredClone(services.shellTextsService.subtreeOf(code)) as Record<string, unknown>,
    timers: { setTimeout: (f, ms) => globalThis.setTimeout(f, ms), clearTimeout: (h) => globalThis.clearTimeout(h as number) },
    reload: () => globalThis.location.reload(),
    keyTarget: globalThis.window,
    platform: globalThis.shellSystem?.getPlatform?.(),
    logger: services.loggerService,
    logoutSession: () =>
      logoutSession({
        logger: services.loggerService,
        userData: services.userData,
        shell: services.shell,
        loginService: services.loginService,
        timers: { setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) },
        callService: { clearActiveCalls: () => services.callService.clearActiveCalls() },
        softphone: {
          unregisterVoip: () => services.masterController.unregisterVoip(),
          disconnectHeadsets: () => services.masterController.disconnectHeadsets(),
        },
      }),
  });
}
