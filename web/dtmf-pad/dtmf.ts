// The DTMF pad's page: its screen over the pad window's own bridge object.
import { createApp } from 'vue';
import { getShellWindow } from '../base/shell.ts';
import DtmfPad from './DtmfPad.vue';

createApp(DtmfPad, { shell: getShellWindow('dtmf') }).mount('#dtmf');
