// What the details pane's two lists (the history and an ad-hoc conference's parties) share: party
// pictures that give way when they fail to load, and the list kept scrolled to its newest item.
import { nextTick, onBeforeUnmount, ref, watch } from 'vue';
import type { PageServices } from '../base/pageServices.ts';
import { DEFAULT_AVATAR, defaultImageInError } from '../presence/pictures.ts';
import type { HistoryPane } from './history/historyPane.ts';
import { serverPicture } from './rowView.ts';

/** To be called in a component's setup: it follows the history's revisions and the pane's mode while mounted. */
export function usePaneList(services: PageServices, pane: Pick<HistoryPane, 'revision'> | undefined) {
  const published = services.pageContext.functions;
  const scroller = ref<HTMLElement | null>(null);
  const failedPictures = ref(new Set<string>());
  function pictureFailed(url: string | undefined): void {
    if (url) failedPictures.value = new Set([...failedPictures.value, url]);
  }
  // A picture that fails gives way to the server's unknown picture, then to the shipped avatar.
  function shownPicture(url: string | undefined): string | undefined {
    if (!url) return undefined;
    const fallbacks = [url, defaultImageInError(services.userData.systemIp), DEFAULT_AVATAR];
    return fallbacks.find((u) => !failedPictures.value.has(u));
  }
  const picture = (kind: string, value: unknown): string | undefined => {
    const url = published.getSmallPicUrl?.(kind, value);
    if (typeof url === 'string' && url !== '') return url;
    return serverPicture(value, services.userData.systemIp);
  };
  function scrollToBottom(): void {
    globalThis.setTimeout(() => {
      const el = scroller.value;
      if (el) el.scrollTop = 999999;
    }, 0);
  }
  watch(() => pane?.revision, () => void nextTick(scrollToBottom));
  onBeforeUnmount(services.pageContext.on('pane-status-change', scrollToBottom));
  return { scroller, pictureFailed, shownPicture, picture };
}
