// The picture library, loaded the first time a picture is read or made: libvips holds tens of
// megabytes that a server answering calls only never needs.
import type sharpModule from 'sharp';

export type Sharp = typeof sharpModule;

let loading: Promise<Sharp> | null = null;

export function loadSharp(): Promise<Sharp> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // One thread of libvips per picture: the number of workers alone says how many cores pictures take.
    sharp.concurrency(1);
    return sharp;
  });
  return loading;
}
