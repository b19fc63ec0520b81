import { useState } from 'react';
import type { ScreenProps } from './types.ts';

/** The start screen: the background covering the screen, the logo fading in over it. */
export function SplashScreen({ page, title }: ScreenProps<'SplashScreen'>) {
  const [loaded, setLoaded] = useState(false);
  return (
    <div className="splash">
      <img className="splash-bg" src="/assets/images/bg.png" alt="" draggable={false} />
      <img
        className={loaded ? 'splash-logo splash-logo-fade' : 'splash-logo'}
        src="/assets/images/logo.png"
        alt={title}
        draggable={false}
        style={{ animationDuration: `${page.view.fadeMs}ms` }}
        onLoad={() => setLoaded(true)}
      />
    </div>
  );
}
