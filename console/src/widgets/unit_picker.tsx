import type { ConsoleViewer } from '@/services/viewer';
import { texts } from '@/util/texts';

/** The unit a page shows: a leader's own, or any (or all) for the command-wide viewer. */
export function UnitPicker(props: {
  viewer: ConsoleViewer;
  value: string;
  onChange: (unit: string) => void;
}) {
  if (!props.viewer.seluruhPolda) return <span className="unit">{props.viewer.satker}</span>;
  return (
    <label className="field">
      Satker
      <select value={props.value} onChange={(event) => props.onChange(event.target.value)}>
        <option value="">{texts.allUnits}</option>
        {props.viewer.satkerList.map((unit) => (
          <option key={unit} value={unit}>
            {unit}
          </option>
        ))}
      </select>
    </label>
  );
}
