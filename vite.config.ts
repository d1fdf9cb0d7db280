import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const web = resolve(import.meta.dirname, 'web');

// The softphone's tone files are loaded by URL at run time, never imported: they go into the
// bundle as they are, at the path the page asks for ("/assets/sounds/<file>").
function toneFiles(): Plugin {
  const dir = resolve(web, 'assets/sounds');
  return {
    name: 'halyra-tone-files',
    generateBundle() {
      for (const name of readdirSync(dir)) this.emitFile({ type: 'asset', fileName: `assets/sounds/${name}`, source: readFileSync(resolve(dir, name)) });
    },
  };
}

// The presence, phone-state and avatar pictures are named by file name at run time: they go into
// the bundle as they are, at "assets/icons/actually_used_icons/<file>".
function pictureFiles(): Plugin {
  const dir = resolve(web, 'assets/icons/actually_used_icons');
  return {
    name: 'halyra-picture-files',
    generateBundle() {
      for (const name of readdirSync(dir)) this.emitFile({ type: 'asset', fileName: `assets/icons/actually_used_icons/${name}`, source: readFileSync(resolve(dir, name)) });
    },
  };
}

// The language files are read by URL when a language is first shown, never imported: they go into
// the bundle as they are, at "assets/translations/<code>.json". Beside them "shell.json" holds the
// `translate.shell` subtree of each, by code: the main window reads those 14 in one small file.
function translationFiles(): Plugin {
  const dir = resolve(web, 'assets/translations');
  return {
    name: 'halyra-translation-files',
    generateBundle() {
      const shell: Record<string, unknown> = {};
      for (const name of readdirSync(dir).filter((n) => n.endsWith('.json'))) {
        const source = readFileSync(resolve(dir, name));
        this.emitFile({ type: 'asset', fileName: `assets/translations/${name}`, source });
        shell[name.slice(0, -'.json'.length)] = (JSON.parse(source.toString('utf8')) as { translate?: { shell?: unknown } }).translate?.shell;
      }
      this.emitFile({ type: 'asset', fileName: 'assets/translations/shell.json', source: JSON.stringify(shell) });
    },
  };
}

// The tray, overlay and window pictures are read by the shell from the bundle; the pages name the
// window icon as their own (the engine would otherwise put its own on the windows).
function trayIconFiles(): Plugin {
  const dir = resolve(web, 'assets/icons');
  const names = ['tray_windows.ico', 'tray_windows_notifications.ico', 'notification.png', 'halyra.ico'];
  return {
    name: 'halyra-tray-icons',
    generateBundle() {
      for (const name of names) this.emitFile({ type: 'asset', fileName: `assets/icons/${name}`, source: readFileSync(resolve(dir, name)) });
    },
  };
}

// One HTML entry per window; their paths inside dist/web are what the shell loads.
export default defineConfig({
  root: web,
  base: './',
  plugins: [vue(), toneFiles(), pictureFiles(), translationFiles(), trayIconFiles()],
  // vue-i18n in composition mode only, without its development tools.
  define: { __VUE_I18N_LEGACY_API__: false, __VUE_I18N_FULL_INSTALL__: false, __INTLIFY_PROD_DEVTOOLS__: false },
  build: {
    outDir: resolve(import.meta.dirname, process.env.HALYRA_DIST || 'dist', 'web'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(web, 'index.html'),
        bar: resolve(web, 'docking-bar/bar.html'),
        dtmf: resolve(web, 'dtmf-pad/dtmf.html'),
        callPopup: resolve(web, 'popup/index.html'),
        update: resolve(web, 'update-window/update.html'),
      },
    },
  },
});
