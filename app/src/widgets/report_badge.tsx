import './report_widgets.css';

/** The colour of a badge is fixed by what it shows, never by the value. */
export const badgeColors = {
  date: '#9c27b0',
  // Teal, darker than #009688 (3.7:1) so that the white 11 px label reads (5.3:1).
  status: '#00796b',
  sender: '#673ab7',
  // Green, darker than #4caf50 (2.8:1) for the white 11 px label (5.1:1).
  unit: '#2e7d32',
} as const;

/** A label on a filled box with rounded corners; it does nothing when tapped. */
export function btnStatus(color: string, text: string, className?: string) {
  return (
    <span className={`report-badge ${className ?? ''}`} style={{ background: color }}>
      {text}
    </span>
  );
}
