// What a list drawing only the rows in view needs of its scrolled element: where it is scrolled to
// and how tall it shows, kept up as the pane is resized.
import { onBeforeUnmount, onMounted, ref } from 'vue';

/** Until the element is measured (or where it measures 0), the list draws for this height. */
const FALLBACK_HEIGHT = 600;

export function useScrolledView() {
  const scroller = ref<HTMLElement | null>(null);
  const scrollTop = ref(0);
  const viewHeight = ref(FALLBACK_HEIGHT);
  let resize: ResizeObserver | undefined;
  onMounted(() => {
    const el = scroller.value;
    if (!el) return;
    viewHeight.value = el.clientHeight || FALLBACK_HEIGHT;
    if (typeof ResizeObserver === 'function') {
      resize = new ResizeObserver(() => (viewHeight.value = el.clientHeight || viewHeight.value));
      resize.observe(el);
    }
  });
  onBeforeUnmount(() => resize?.disconnect());
  function onScroll(event: Event): void {
    scrollTop.value = (event.target as HTMLElement).scrollTop;
  }
  return { scroller, scrollTop, viewHeight, onScroll };
}
