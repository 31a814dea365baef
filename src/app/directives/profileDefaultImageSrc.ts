import type { Directive } from 'vue';

/** Current size suffix of a picture address, and the older suffix of the same picture. */
const IMAGE_SIZE_SUFFIXES: ReadonlyMap<string, string> = new Map([
  ['_260x287', '_m'],
  ['_78x86', '_s'],
  ['_51x56', '_s'],
  ['_27x30', '_t'],
]);

const SIZE_SUFFIX = /_[\dx]+\./;

/** The older form of a picture address, or undefined when it has no known size suffix. */
export function olderImageAddress(address: string): string | undefined {
  const found = SIZE_SUFFIX.exec(address);
  if (!found) return undefined;
  const suffix = found[0].slice(0, -1);
  const older = IMAGE_SIZE_SUFFIXES.get(suffix);
  return older === undefined ? undefined : address.replace(suffix, older);
}

/**
 * The fallback of one image over its whole life: the older address once,
 * then the fallback address once, then nothing, whatever its address becomes.
 */
export class ImageFallback {
  private olderTried = false;
  private fallbackTried = false;

  /** The address to load after a load failure, or undefined to leave the image as it is. */
  nextAddress(failedAddress: string, fallbackAddress: string | undefined): string | undefined {
    if (!this.olderTried) {
      this.olderTried = true;
      const older = olderImageAddress(failedAddress);
      if (older !== undefined) return older;
    }
    if (this.fallbackTried) return undefined;
    this.fallbackTried = true;
    return fallbackAddress || undefined;
  }
}

interface ImageState {
  fallback: ImageFallback;
  fallbackAddress: string | undefined;
  onError: () => void;
}

const images = new WeakMap<HTMLImageElement, ImageState>();

/** `v-profile-default-image-src="fallbackAddress"` on an `<img>`. */
export const profileDefaultImageSrc: Directive<HTMLImageElement, string | undefined> = {
  mounted(el, binding) {
    const state: ImageState = {
      fallback: new ImageFallback(),
      fallbackAddress: binding.value,
      onError: () => {
        const next = state.fallback.nextAddress(el.getAttribute('src') ?? '', state.fallbackAddress);
        if (next !== undefined) el.setAttribute('src', next);
      },
    };
    images.set(el, state);
    el.addEventListener('error', state.onError);
  },
  updated(el, binding) {
    const state = images.get(el);
    if (state) state.fallbackAddress = binding.value;
  },
  unmounted(el) {
    const state = images.get(el);
    if (state) el.removeEventListener('error', state.onError);
    images.delete(el);
  },
};
