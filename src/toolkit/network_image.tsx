// Pictures at network addresses, loaded through the device host's image route. A picture that
// failed stays empty for the rest of the run: the host keeps its failed answer too, so asking again
// would only repeat it.
import { type CSSProperties, useState } from 'react';
import { platform } from '../platform/platform';

const failed = new Set<string>();

/** The page's address for a network picture, or "" when no platform can serve it. */
export function imageSource(url: string): string {
  if (url === '') return '';
  try {
    return platform().imageUrl(url);
  } catch {
    return '';
  }
}

export interface CoverImageProps {
  src: string;
  className?: string;
  style?: CSSProperties;
}

/** A picture scaled to cover its box (aspect kept, overflow cropped, centred). */
export function CoverImage({ src, className, style }: CoverImageProps) {
  const [, setFailedCount] = useState(0);
  if (src === '' || failed.has(src)) return null;
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      decoding="async"
      className={className}
      onError={() => {
        failed.add(src);
        setFailedCount((n) => n + 1);
      }}
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        objectPosition: 'center',
        ...style,
      }}
    />
  );
}

export function NetworkImage({ url, ...rest }: Omit<CoverImageProps, 'src'> & { url: string }) {
  return <CoverImage src={imageSource(url)} {...rest} />;
}
