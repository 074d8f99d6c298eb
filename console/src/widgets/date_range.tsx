/** A range of days as the recaps, the feed and the incident log take it. */
export interface DayRange {
  dari: string;
  sampai: string;
}

/** The "Dari" and "Sampai" day fields of a page's header; each bounds the other. */
export function DateRangeFields(props: { value: DayRange; onChange: (next: DayRange) => void }) {
  const { value, onChange } = props;
  return (
    <>
      <label className="field">
        Dari
        <input
          type="date"
          value={value.dari}
          max={value.sampai}
          onChange={(event) => onChange({ ...value, dari: event.target.value })}
        />
      </label>
      <label className="field">
        Sampai
        <input
          type="date"
          value={value.sampai}
          min={value.dari}
          onChange={(event) => onChange({ ...value, sampai: event.target.value })}
        />
      </label>
    </>
  );
}
