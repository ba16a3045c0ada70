// The application frame: the title, the language and the light look, around the home screen.
import { type ReactNode, useLayoutEffect } from 'react';
import { FRAME_CLASS } from './landscape';

export interface AppFrameProps {
  title: string;
  /** BCP 47 tag of the one supported locale. */
  locale: string;
  home: ReactNode;
}

export function AppFrame({ title, locale, home }: AppFrameProps) {
  useLayoutEffect(() => {
    document.title = title;
    document.documentElement.lang = locale;
    document.documentElement.style.colorScheme = 'light';
  }, [title, locale]);
  return <div className={FRAME_CLASS}>{home}</div>;
}
