import type { LoadProgressView, VoucherScreenView } from '../protocol.ts';
import './LoadProgress.css';

/** Under the busy indicator while the company data loads: which file, its bytes, its records. */
export function LoadProgressLines({ p }: { p: LoadProgressView }) {
  return (
    <div className="load-progress" aria-live="polite">
      <div className="load-progress-file">
        {p.file} <span className="load-progress-elapsed">{p.elapsed}</span>
      </div>
      {p.fraction !== null && (
        <div className="load-progress-bar" role="progressbar" aria-label={`Download of ${p.file}`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(p.fraction * 100)}>
          <div style={{ width: `${(p.fraction * 100).toFixed(1)}%` }} />
        </div>
      )}
      <div>{p.download}</div>
      {p.records && <div>{p.records}</div>}
    </div>
  );
}

/** The configured layout's line about the company loaded. */
export function CompanyLine({ company }: { company: NonNullable<VoucherScreenView['company']> }) {
  return (
    <div className="voucher-company">
      {company.name && <div className="voucher-company-name">{company.name}</div>}
      <div>{company.products}</div>
    </div>
  );
}
