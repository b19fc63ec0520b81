/** A turning circle; `overlay` lays it over the whole screen and takes taps. */
export function Busy({ overlay = false, label }: { overlay?: boolean; label?: string }) {
  return (
    <div className={overlay ? 'busy busy-overlay' : 'busy'} role="progressbar" aria-busy="true" aria-label={label}>
      <div className="spinner" />
      {label && <div className="busy-label">{label}</div>}
    </div>
  );
}
