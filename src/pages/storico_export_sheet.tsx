// The history's "Esporta" sheet: a plate and a period, the count of weighings they hold, then a CSV
// file through the share sheet. Works from what the history already holds, so offline too.
import { IonSpinner } from '@ionic/react';
import { Share2 } from 'lucide-react';
import { useId, useMemo, useState } from 'react';
import {
  type ExportChoice,
  type ExportPeriod,
  type ExportRow,
  exportFileName,
  exportPlates,
  selectRows,
  weighingCountText,
  weighingsCsv,
} from '../lib/weighing_csv';
import type { FileStore } from '../platform/file_store';
import type { ShareSheet } from '../platform/share_sheet';
import type { ScreenStack } from '../ui/screen_stack';
import { useGuardedAction } from '../ui/use_guarded_action';
import './storico_export_sheet.css';

/**
 * Only the calls the export uses are asked for, so a test can pass small fakes; the clock is a
 * function so that the current month can be fixed.
 */
export interface ExportDeps {
  files: Pick<FileStore, 'temporaryDirectory' | 'writeBytes'>;
  shareSheet: Pick<ShareSheet, 'shareFiles'>;
  now: () => Date;
}

type PeriodKind = ExportPeriod['kind'];

/**
 * The radio buttons appear in this order. The first value of each pair is the period's kind in the
 * export choice, the second its label.
 */
const PERIODS: ReadonlyArray<[PeriodKind, string]> = [
  ['thisMonth', 'Questo mese'],
  ['lastMonth', 'Mese scorso'],
  ['days', 'Tra due date'],
];

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date parts, because toISOString would give the UTC day, which can be the
 * day before or after. 1 March 2026 becomes 2026-03-01, the form a date input takes, and with both
 * parts padded such texts sort in date order.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/**
 * Opens the sheet over `rows`; ends once it has closed. True when a file went to the share sheet,
 * false when writing or sharing it failed, undefined when the sheet was dismissed.
 */
export function openExportSheet(
  stack: ScreenStack,
  rows: readonly ExportRow[],
  deps: ExportDeps,
): Promise<boolean | undefined> {
  return stack.showBottomSheet<boolean>((entry) => (
    <ExportSheet rows={rows} deps={deps} onDone={(shared) => entry.close(shared)} />
  ));
}

/** Writes the file to the temporary directory and hands it to the share sheet. */
async function shareCsv(deps: ExportDeps, rows: readonly ExportRow[], choice: ExportChoice, now: Date) {
  // The steps run in sequence, since the share sheet receives a path and the file must be complete
  // by then. Nothing is caught here: a failure at any step reaches the caller, and a failed write
  // means sharing is never tried.
  const dir = await deps.files.temporaryDirectory();
  const path = `${dir}/${exportFileName(choice, now)}`;
  await deps.files.writeBytes(path, new TextEncoder().encode(weighingsCsv(rows)));
  await deps.shareSheet.shareFiles([path], 'Pesate');
}

export function ExportSheet({
  rows,
  deps,
  onDone,
}: {
  rows: readonly ExportRow[];
  deps: ExportDeps;
  onDone: (shared: boolean) => void;
}) {
  // Generated ids tie the labels and the count to their controls, and the title's id also names
  // the radio group, so two sheets on one page would not share a group.
  const ids = { title: useId(), plate: useId(), count: useId() };
  // The clock is read once: the months offered do not change while the sheet is open.
  const [now] = useState(() => deps.now());
  const plates = useMemo(() => exportPlates(rows), [rows]);
  // Null stands for all plates. A select can only hold text, so the list shows null as the empty
  // option and turns it back on change.
  const [plate, setPlate] = useState<string | null>(null);
  const [kind, setKind] = useState<PeriodKind>('thisMonth');
  // The date fields start on the current month so far: on 18 March 2026 they hold 2026-03-01 and
  // 2026-03-18. They keep their values while another period is selected, since they live here and
  // not in the fields.
  const [from, setFrom] = useState(() => dayText(new Date(now.getFullYear(), now.getMonth(), 1)));
  const [to, setTo] = useState(() => dayText(now));

  // The two dates go into the choice only for the custom period. Keeping the same object between
  // renders lets the selection below be reused until the plate, the kind or a date changes.
  const choice = useMemo<ExportChoice>(
    () => ({ plate, period: kind === 'days' ? { kind, from, to } : { kind } }),
    [plate, kind, from, to],
  );
  // These rows give both the count on screen and the contents of the file, so the two cannot
  // differ.
  const chosen = useMemo(() => selectRows(rows, choice, now), [rows, choice, now]);
  // Plain text comparison works because both values are in year-month-day form: 2026-03-10 sorts
  // after 2026-03-01. A cleared field is empty and does not count as a wrong order. This only
  // changes the message; the button goes by whether any rows were selected.
  const wrongDays = kind === 'days' && from !== '' && to !== '' && from > to;

  // Either outcome is passed to onDone, which closes the sheet, so after a failure the sheet does
  // not stay open for another try. The error itself is dropped and only false is reported.
  const share = useGuardedAction(async () => {
    try {
      await shareCsv(deps, chosen, choice, now);
      onDone(true);
    } catch {
      onDone(false);
    }
  });

  return (
    <div className="ex-sheet">
      <h2 id={ids.title} className="ex-title">
        Esporta pesate
      </h2>

      <label className="ex-label" htmlFor={ids.plate}>
        Targa
      </label>
      <select
        id={ids.plate}
        className="q-text-field ex-field"
        value={plate ?? ''}
        onChange={(e) => setPlate(e.target.value === '' ? null : e.target.value)}
      >
        <option value="">Tutte le targhe</option>
        {plates.map((p) => (
          <option key={p} value={p}>
            {p}
          </option>
        ))}
      </select>

      <fieldset className="ex-periods">
        <legend className="ex-label">Periodo</legend>
        {PERIODS.map(([value, label]) => (
          <label key={value} className="ex-period">
            <input
              type="radio"
              name={`${ids.title}-period`}
              value={value}
              checked={kind === value}
              onChange={() => setKind(value)}
            />
            {label}
          </label>
        ))}
      </fieldset>

      {kind === 'days' && (
        <div className="ex-days">
          <DayField label="Dal" value={from} onChange={setFrom} />
          <DayField label="Al" value={to} onChange={setTo} />
        </div>
      )}

      <div className="ex-footer">
        <p id={ids.count} className="ex-count" aria-live="polite">
          {wrongDays ? 'La prima data viene dopo la seconda.' : weighingCountText(chosen.length)}
        </p>

        <button
          type="button"
          className="ex-share"
          disabled={chosen.length === 0 || share.busy}
          aria-describedby={ids.count}
          onClick={() => share.run()}
        >
          {share.busy ? (
            <IonSpinner name="circular" className="ex-spinner" aria-hidden="true" />
          ) : (
            <Share2 size={20} aria-hidden="true" />
          )}
          Condividi CSV
        </button>
      </div>
    </div>
  );
}

/**
 * A controlled field: the day lives in the sheet, and clearing the input reports an empty string
 * rather than null.
 */
function DayField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (day: string) => void;
}) {
  const id = useId();
  return (
    <div className="ex-day">
      <label className="ex-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="q-text-field ex-field"
        type="date"
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}
