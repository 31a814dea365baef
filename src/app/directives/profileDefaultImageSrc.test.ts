// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref, withDirectives } from 'vue';
import { ImageFallback, olderImageAddress, profileDefaultImageSrc } from './profileDefaultImageSrc';

describe('olderImageAddress', () => {
  it.each([
    ['https://img.example/p/ann_51x56.png', 'https://img.example/p/ann_s.png'],
    ['https://img.example/p/ann_260x287.jpg', 'https://img.example/p/ann_m.jpg'],
    ['https://img.example/p/ann_78x86.png', 'https://img.example/p/ann_s.png'],
    ['https://img.example/p/ann_27x30.png', 'https://img.example/p/ann_t.png'],
    // The first occurrence of the suffix is replaced, even before the place where it was found.
    ['https://img.example/_51x56/ann_51x56.png', 'https://img.example/_s/ann_51x56.png'],
    ['https://img.example/p/ann_100x100.png', undefined],
    ['https://img.example/p/ann.png', undefined],
    ['https://img.example/p/ann_51x56png', undefined],
  ])('%s gives %s', (address, expected) => {
    expect(olderImageAddress(address)).toBe(expected);
  });
});

describe('ImageFallback', () => {
  it('tries the older address once, then the fallback once, then nothing', () => {
    const fallback = new ImageFallback();
    expect(fallback.nextAddress('/p/ann_51x56.png', '/default.png')).toBe('/p/ann_s.png');
    expect(fallback.nextAddress('/p/ann_s.png', '/default.png')).toBe('/default.png');
    expect(fallback.nextAddress('/default.png', '/default.png')).toBeUndefined();
  });

  it('goes straight to the fallback when the size suffix is not in the table', () => {
    const fallback = new ImageFallback();
    expect(fallback.nextAddress('/p/ann_99x99.png', '/default.png')).toBe('/default.png');
    expect(fallback.nextAddress('/default.png', '/default.png')).toBeUndefined();
  });

  it('keeps its two tries for the whole life of the image, even when its address changes', () => {
    const fallback = new ImageFallback();
    fallback.nextAddress('/p/ann_51x56.png', '/default.png');
    fallback.nextAddress('/p/ann_s.png', '/default.png');
    expect(fallback.nextAddress('/p/bob_51x56.png', '/default.png')).toBeUndefined();
  });
});

describe('v-profile-default-image-src', () => {
  it('loads the older address and then the current fallback address on load failures', async () => {
    const fallbackAddress = ref('/first-default.png');
    const host = document.createElement('div');
    createApp({
      render: () => withDirectives(h('img', { src: '/p/ann_51x56.png' }), [[profileDefaultImageSrc, fallbackAddress.value]]),
    }).mount(host);
    const img = host.querySelector('img')!;

    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('/p/ann_s.png');

    fallbackAddress.value = '/later-default.png';
    await nextTick();
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('/later-default.png');

    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('/later-default.png');
  });
});
