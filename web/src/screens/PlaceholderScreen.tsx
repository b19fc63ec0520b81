import { TopBar } from '../components/Bars.tsx';
import type { ScreenProps } from './types.ts';

/** A screen that is not built yet: its route's name. */
export function PlaceholderScreen({ page }: ScreenProps<'Placeholder'>) {
  return (
    <div className="screen">
      <TopBar title={page.view.title} />
      <div className="screen-body placeholder-body" />
    </div>
  );
}
