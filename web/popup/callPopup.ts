// The call popup's page: its screen over the popup window's own bridge object.
import { createApp } from 'vue';
import { getShellWindow } from '../base/shell.ts';
import CallPopup from './CallPopup.vue';

// Shipped pictures are named relative to the bundle's root, three folders above this page.
const appRoot = new URL('../../../', document.baseURI).href;

createApp(CallPopup, { shell: getShellWindow('popup'), appRoot }).mount('#call-popup');
