/*
 * Draws day summaries as an SVG chart of stacked bars. The bars share one vertical scale, set by
 * the day with the highest total. SVG's y grows downwards, so each part is placed by subtracting
 * its own height and those below it from the baseline.
 */
import type { DaySummary } from '@zuzediz/shared/models/recap_model';

/** Attendance per day as bars: on time, late, and missing stacked, one bar a day. */
export function RekapChart(props: { days: DaySummary[] }) {
  const { days } = props;
  // `terlambat` is left out of the sum because it is counted within `hadir`. The 1 avoids a
  // division by zero when there are no days or all counts are 0.
  const most = Math.max(1, ...days.map((d) => d.hadir + d.tidak_hadir));
  // 31 days give a width of 744; 7 days fall back to 320.
  const width = Math.max(320, days.length * 24);
  const height = 160;
  // The day's slot less a gap of 6: 18 for 31 days, 39 for 7.
  const bar = Math.max(6, Math.floor(width / Math.max(1, days.length)) - 6);
  return (
    <figure className="chart">
      <svg
        viewBox={`0 0 ${width} ${height + 24}`}
        role="img"
        aria-label="Grafik kehadiran per hari"
      >
        {days.map((day, i) => {
          // The 3 is half the gap, which centres the bar in its slot.
          const x = i * (width / days.length) + 3;
          const scale = (n: number) => (n / most) * height;
          // With `most` 20, a day of 18 present, 3 of them late, and 2 missing gives heights 120,
          // 24 and 16, together the full 160.
          const onTime = scale(day.hadir - day.terlambat);
          const late = scale(day.terlambat);
          const missing = scale(day.tidak_hadir);
          return (
            <g key={day.tanggal}>
              <title>
                {`${day.tanggal}: hadir ${day.hadir} (terlambat ${day.terlambat}), tidak hadir ${day.tidak_hadir}`}
              </title>
              <rect className="on-time" x={x} width={bar} y={height - onTime} height={onTime} />
              <rect className="late" x={x} width={bar} y={height - onTime - late} height={late} />
              <rect
                className="missing"
                x={x}
                width={bar}
                y={height - onTime - late - missing}
                height={missing}
              />
              <text x={x + bar / 2} y={height + 16} textAnchor="middle">
                {day.tanggal.slice(8)}
              </text>
            </g>
          );
        })}
      </svg>
      <figcaption>
        <span className="key on-time" /> tepat waktu <span className="key late" /> terlambat{' '}
        <span className="key missing" /> tidak hadir
      </figcaption>
    </figure>
  );
}
