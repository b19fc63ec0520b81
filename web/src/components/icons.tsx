// Every icon of the client, drawn once. Icons are decoration (aria-hidden) unless they carry a label.
import type { ReactNode } from 'react';

/**
 * What a caller may set on an icon. Only CheckIcon and BackspaceIcon read `color`; the other
 * shapes draw with `currentColor` and so follow the CSS text color around them.
 */
interface IconProps {
  size?: number;
  color?: string;
}

/**
 * The frame the icons share. A non-empty `label` makes the icon an image that a screen reader
 * names; without one, or with an empty one, it is hidden, so a button holding only such an icon
 * needs a name of its own.
 */
function Svg({ size, className, label, children }: { size: number; className?: string; label?: string; children: ReactNode }) {
  // Paths are drawn in a 24 by 24 grid and scaled to `size` pixels, so a new path must use that
  // grid whatever its default size.
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      {children}
    </svg>
  );
}

/** The notice's alert sign: a triangle with an exclamation mark. */
export function AlertIcon({ size = 24 }: IconProps) {
  return (
    <Svg size={size} className="alert-icon">
      <path fill="currentColor" d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" />
    </Svg>
  );
}

/** Back: an arrow to the left. */
export function BackIcon({ size = 24 }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
    </Svg>
  );
}

/** The menu's three dots. */
export function MenuIcon({ size = 24 }: IconProps) {
  return (
    <Svg size={size}>
      <circle cx="12" cy="5" r="2" fill="currentColor" />
      <circle cx="12" cy="12" r="2" fill="currentColor" />
      <circle cx="12" cy="19" r="2" fill="currentColor" />
    </Svg>
  );
}

/**
 * The inside of the lens is a second outline running the opposite way, which leaves it
 * see-through.
 */
export function SearchIcon({ size = 24 }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z"
        fill="currentColor"
      />
    </Svg>
  );
}

export function ClearIcon({ size = 22 }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" fill="currentColor" />
    </Svg>
  );
}

/**
 * The square spans 6 to 18 of the grid, half its width, so at the default 28 it shows 14 px wide.
 */
export function StopIcon({ size = 28 }: IconProps) {
  return (
    <Svg size={size}>
      <rect x="6" y="6" width="12" height="12" fill="currentColor" />
    </Svg>
  );
}

export function CheckIcon({ size = 24, color = 'currentColor' }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" fill={color} />
    </Svg>
  );
}

/**
 * The cross is a hole in the key shape, cut by its opposite path direction: `color` paints the
 * key, and the background shows through the cross.
 */
export function BackspaceIcon({ size = 24, color = 'currentColor' }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-3 12.59L17.59 17 14 13.41 10.41 17 9 15.59 12.59 12 9 8.41 10.41 7 14 10.59 17.59 7 19 8.41 15.41 12 19 15.59z"
        fill={color}
      />
    </Svg>
  );
}

export function DeleteIcon({ size = 24 }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" fill="currentColor" />
    </Svg>
  );
}

/**
 * Three nested outlines of alternating direction: the eye is filled, the circle of radius 5 is cut
 * out, and the pupil of radius 3 is filled again. Reversing one would fill or empty the wrong
 * part.
 */
export function EyeIcon({ size = 26 }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"
        fill="currentColor"
      />
    </Svg>
  );
}

/**
 * `on` changes only the fill, a fixed yellow or none; the outline stays in the text color. The
 * icon has no label, so the control around it must tell a screen reader the state.
 */
export function FlashIcon({ on, size = 28 }: IconProps & { on: boolean }) {
  return (
    <Svg size={size}>
      <path d="M7 2v11h3v9l7-12h-4l4-8z" fill={on ? '#ffd54f' : 'none'} stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round" />
    </Svg>
  );
}

/** A check mark in a seal: the server holds the file. */
export function VerifiedIcon({ size = 26 }: IconProps) {
  // Labelled, because the mark itself carries the meaning. It has the same default size as
  // ProhibitedIcon, so swapping the two does not shift a row.
  return (
    <Svg size={size} className="upload-mark upload-mark-verified" label="On the server">
      <path
        fill="currentColor"
        d="M23 12l-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69L23 12zm-12.91 4.72-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48-7.33 7.35z"
      />
    </Svg>
  );
}

/** A circle with a diagonal bar: the server does not hold the file (or could not be asked). */
export function ProhibitedIcon({ size = 26 }: IconProps) {
  return (
    <Svg size={size} className="upload-mark upload-mark-prohibited" label="Not on the server">
      <path
        fill="currentColor"
        d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9A7.9 7.9 0 0 1 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1A7.9 7.9 0 0 1 20 12c0 4.42-3.58 8-8 8z"
      />
    </Svg>
  );
}
