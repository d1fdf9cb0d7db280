// The key under which the composition root hands the main window's services to its screens.
// `PageServices` is filled in by the composition root (web/services.ts merges its `Services` into
// it), so a screen sees every service with its real type without importing the root.
import type { InjectionKey } from 'vue';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageServices {}

export const SERVICES: InjectionKey<PageServices> = Symbol('services');
