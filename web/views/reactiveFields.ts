// Lets a view follow fields of a plain service object. Services stay free of Vue; the fields a
// view shows become accessors over Vue refs, so the service's own writes re-render the view.
import { ref, type Ref } from 'vue';

const followed = new WeakMap<object, Map<PropertyKey, Ref<unknown>>>();

export function reactiveFields<T extends object>(target: T, keys: readonly (keyof T & string)[]): T {
  let map = followed.get(target);
  if (!map) followed.set(target, (map = new Map()));
  for (const key of keys) {
    if (map.has(key)) continue;
    const value = ref<unknown>(target[key]);
    map.set(key, value);
    Object.defineProperty(target, key, {
      configurable: true,
      enumerable: true,
      get: () => value.value,
      set: (v: unknown) => {
        value.value = v;
      },
    });
  }
  return target;
}
