import type { ImgHTMLAttributes } from 'react';

/** The banner of the app bars, on every home. */
export const bannerImage = '/assets/images/osmerinfitnessBanner.png';

/** The path of an asset's copy at display size in a modern format, made by the artwork script. */
export function webpCopyOf(src: string): string {
  return src.replace(/\.(png|jpe?g)$/i, '.webp').replace(/ /g, '-');
}

/**
 * One of the app's artwork images: the named file, with its WebP copy as the source that every
 * current browser takes instead.
 */
export function AssetImage({ src, ...img }: ImgHTMLAttributes<HTMLImageElement> & { src: string }) {
  return (
    <picture style={{ display: 'contents' }}>
      <source srcSet={webpCopyOf(src)} type="image/webp" />
      <img src={src} {...img} />
    </picture>
  );
}

/** The banner as the app bars show it: 40 high, scaled to fit. */
export function BannerImage({ onError }: { onError?: () => void }) {
  return (
    <AssetImage
      src={bannerImage}
      alt="Osmerin Fitness"
      width={240}
      height={40}
      style={{ height: 40, maxWidth: '60%', objectFit: 'contain' }}
      onError={onError}
    />
  );
}
