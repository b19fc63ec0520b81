/** The notice's alert sign: a triangle with an exclamation mark. */
export function AlertIcon({ size = 24 }: { size?: number }) {
  return (
    <svg className="alert-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" />
    </svg>
  );
}
