import type { ConsoleViewer } from '@/services/viewer';
import { periodRange, type Period } from '@/util/dates';
import { DateRangeFields, type DayRange } from './date_range';
import { UnitPicker } from './unit_picker';

/** What a page of reports is narrowed to: days, a unit ('' for all it may see), a kind. */
export interface ReportFilterValue extends DayRange {
  satker: string;
  /** '' for every kind. */
  jenis: string;
}

/** A kind as it is sent (or matched) and as the list names it. */
export type KindChoice = readonly [value: string, label: string];

/** The kinds of an officer's report, as the app sends them. */
export const giatKinds = ['HARIAN', 'ZUZEDIZ', 'ABSENSI'] as const;
export const giatKindChoices: readonly KindChoice[] = giatKinds.map((kind) => [kind, kind]);

/** A filter of every unit and kind over the period ending today. */
export function reportFilterOf(viewer: ConsoleViewer, period: Period): ReportFilterValue {
  return { ...periodRange(period, viewer.hariIni), satker: '', jenis: '' };
}

/**
 * The fields of a report page's header: "Dari" and "Sampai", the kind (when the page has
 * kinds) and the unit (a leader sees only their own).
 */
export function ReportFilter(props: {
  viewer: ConsoleViewer;
  value: ReportFilterValue;
  onChange: (next: ReportFilterValue) => void;
  kinds?: readonly KindChoice[];
}) {
  const { viewer, value, onChange, kinds } = props;
  return (
    <>
      <DateRangeFields value={value} onChange={(range) => onChange({ ...value, ...range })} />
      {kinds ? (
        <label className="field">
          Jenis
          <select
            value={value.jenis}
            onChange={(event) => onChange({ ...value, jenis: event.target.value })}
          >
            <option value="">Semua jenis</option>
            {kinds.map(([kind, label]) => (
              <option key={kind} value={kind}>
                {label}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <UnitPicker
        viewer={viewer}
        value={value.satker}
        onChange={(satker) => onChange({ ...value, satker })}
      />
    </>
  );
}
