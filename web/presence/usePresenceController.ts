// Builds the presence screen's controller for a Vue screen: one per screen shown, released when
// the screen goes.
import { inject, onBeforeUnmount, ref, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { SERVICES } from '../base/pageServices.ts';
import { PresenceController } from './presenceController.ts';

export function usePresenceController(): { controller: PresenceController; revision: Ref<number> } {
  const services = inject(SERVICES)!;
  const router = useRouter();
  const revision = ref(0);
  const controller = new PresenceController({
    pageContext: services.pageContext,
    presenceService: services.presenceService,
    masterService: services.masterService,
    isOstrel: services.pageContext.flags.isOstrel,
    navigate: (name) => void router.push({ name }),
    changed: () => void revision.value++,
  });
  controller.open();
  onBeforeUnmount(() => controller.dispose());
  return { controller, revision };
}
