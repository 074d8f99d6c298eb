import './report_widgets.css';

/** The colour of a badge is fixed by what it shows, never by the value. */
export const badgeColors = {
  date: '#9c27b0',
  status: '#009688',
  sender: '#673ab7',
  unit: '#4caf50',
} as const;

/** A label on a filled box with rounded corners; it does nothing when tapped. */
export function btnStatus(color: string, text: string, className?: string) {
  return (
    <span className={`report-badge ${className ?? ''}`} style={{ background: color }}>
      {text}
    </span>
  );
}
