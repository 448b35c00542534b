import { useEffect, useState, type ReactNode } from 'react';
import { NoticeScope } from '../notices';
import { ThemeScope, type Themes } from '../themes';
import { Navigation, NavigationView, followBrowserBack, type ScreenFrame } from '../ui';
import { CoverOver } from './CoverLayer';

/**
 * Makes the first screen. It is given the navigation it will live on (a
 * getter, since the stack is made with it) so that it can replace itself.
 */
export type FirstScreen = (navigation: () => Navigation) => ReactNode;

// Every page gets its own notices, with its dialogs and sheets inside them.
const NoticedFrame: ScreenFrame = ({ inFront, children }) => <NoticeScope inFront={inFront}>{children}</NoticeScope>;

/**
 * The application: the chosen palette around the navigation stack, whose
 * first screen is the start page, with the privacy cover over everything.
 * Recolours whenever `themes` changes.
 */
export function QuorvaneApp({ themes, firstScreen }: { themes: Themes; firstScreen: FirstScreen }) {
  const [navigation] = useState(() => {
    let made: Navigation | null = null;
    const get = () => {
      if (!made) throw new Error('the first screen may use its navigation only once it is shown');
      return made;
    };
    made = new Navigation(firstScreen(get));
    return made;
  });
  useEffect(() => followBrowserBack(navigation, window), [navigation]);
  return (
    <ThemeScope themes={themes}>
      <CoverOver>
        <NavigationView navigation={navigation} frame={NoticedFrame} />
      </CoverOver>
    </ThemeScope>
  );
}
