// The line on every result screen of a server started with `--demo`: its results come from the
// built-in demo engines, not from the web, and a screenshot should not pass them off as real.
import { useAppInfo } from '../data/app_info';
import './demo_banner.css';

export function DemoBanner() {
  const info = useAppInfo();
  if (!info?.demo) return null;
  return (
    <div className="demo-banner" role="note">
      Demo engines
      <span className="demo-banner-detail"> · made-up pictures, no network</span>
    </div>
  );
}
