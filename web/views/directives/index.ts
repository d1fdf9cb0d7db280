// The small view parts any screen of the main window may use, registered once on the app.
import type { App } from 'vue';
import NameDisplay from './NameDisplay.vue';
import { vFavGroupOnEnter } from './favGroupOnEnter.ts';
import { vFocusWhen, vFocusWhenLost } from './focusWhen.ts';
import { vInputRestrictor } from './inputRestrictor.ts';

export { NameDisplay, vFavGroupOnEnter, vFocusWhen, vFocusWhenLost, vInputRestrictor };

export const viewParts = {
  install(app: App): void {
    app.directive('fav-group-on-enter', vFavGroupOnEnter);
    app.directive('input-restrictor', vInputRestrictor);
    app.directive('focus-when', vFocusWhen);
    app.directive('focus-when-lost', vFocusWhenLost);
    app.component('NameDisplay', NameDisplay);
  },
};
