// Pictures at network addresses. The app says how an address becomes one the page can load (it goes
// through the device host's image route); the frame passes that down. A picture that failed stays
// empty for the rest of the run: the host keeps its failed answer too, so asking again would only
// repeat it.
import { type CSSProperties, createContext, memo, useContext, useState } from 'react';

/** The page's address for a network picture, or "" when it cannot be shown. */
export type ImageSource = (url: string) => string;

export const ImageSourceContext = createContext<ImageSource>(() => '');

const failed = new Set<string>();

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

/** Built again with the same address, the picture is left as it is. */
export const NetworkImage = memo(function NetworkImage({
  url,
  ...rest
}: Omit<CoverImageProps, 'src'> & { url: string }) {
  const source = useContext(ImageSourceContext);
  return <CoverImage src={url === '' ? '' : source(url)} {...rest} />;
});
