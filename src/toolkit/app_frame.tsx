// The application frame: the title, the language and the light look, around the home screen; it also
// tells the pictures inside it how to reach network addresses, and keeps the focus on a focus node.
import { type ReactNode, useEffect, useLayoutEffect } from 'react';
import { keepFocus } from './focus';
import { FRAME_CLASS } from './landscape';
import { type ImageSource, ImageSourceContext } from './network_image';

export interface AppFrameProps {
  title: string;
  /** BCP 47 tag of the one supported locale. */
  locale: string;
  imageSource: ImageSource;
  home: ReactNode;
}

export function AppFrame({ title, locale, imageSource, home }: AppFrameProps) {
  useLayoutEffect(() => {
    document.title = title;
    document.documentElement.lang = locale;
    document.documentElement.style.colorScheme = 'light';
  }, [title, locale]);
  useEffect(() => keepFocus(document), []);
  return (
    <ImageSourceContext value={imageSource}>
      <div className={FRAME_CLASS}>{home}</div>
    </ImageSourceContext>
  );
}
