import { staticImages } from '@/static';

/** An app logo that failed to load shows the default picture (once: the default cannot fail in a loop). */
export function showDefaultLogo(event: Event): void {
  const img = event.target as HTMLImageElement;
  if (img.getAttribute('src') !== staticImages.defaultApp) img.src = staticImages.defaultApp;
}
