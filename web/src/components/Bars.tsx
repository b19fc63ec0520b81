import type { ButtonHTMLAttributes, ReactNode } from 'react';

/** The blue bar at the top of a screen: an optional leading control, the title, actions at the end. */
export function TopBar({ title, leading, actions }: { title: string; leading?: ReactNode; actions?: ReactNode }) {
  return (
    <header className="top-bar">
      {leading && <div className="top-bar-leading">{leading}</div>}
      <h1 className="top-bar-title">{title}</h1>
      {actions && <div className="top-bar-actions">{actions}</div>}
    </header>
  );
}

/** A row of buttons of equal width along the bottom of a screen. */
export function BottomBar({ children }: { children: ReactNode }) {
  return <footer className="bottom-bar">{children}</footer>;
}

export function BarButton({
  color = 'blue',
  className,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { color?: 'green' | 'red' | 'blue' }) {
  return <button type="button" {...rest} className={`bar-button color-${color}${className ? ` ${className}` : ''}`} />;
}
