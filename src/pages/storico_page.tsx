// The "Storico" tab: every weighing done with any ticket the wallet holds, newest first, each with
// its PDF receipt. Derived afresh from the wallet's list whenever the wallet publishes one; the tab
// stays mounted behind the others, so a fleet's thousands of rows are built only as they scroll
// into view, and a change redraws only the rows it touches.
import { Download, FileText, History, Share2 } from 'lucide-react';
import { memo, useCallback, useMemo } from 'react';
import { NO_CONNECTION_RECEIPT } from '../lib/offline_text';
import type { ExportRow } from '../lib/weighing_csv';
import { weighingDetailLine } from '../lib/weighing_text';
import type { Purchase } from '../models/purchase';
import type { Weighing } from '../models/weighing';
import { platform } from '../platform';
import { ApiService } from '../services/api_service';
import { AppNav } from '../services/app_navigation';
import { ConnectionStatus } from '../services/connection_status';
import { ReceiptService } from '../services/receipt_service';
import { WalletService } from '../services/wallet_service';
import { useGrowingCount } from '../ui/growing_list';
import { IconButton, ScreenFrame } from '../ui/screen_frame';
import { useScreenStack } from '../ui/screen_stack';
import { useGuardedAction } from '../ui/use_guarded_action';
import { useObservable } from '../ui/use_observable';
import { useStableRows } from '../ui/use_stable_rows';
import { OfflineNote, type OfflineNoteProps } from '../widgets/offline_note';
import { type ExportDeps, openExportSheet } from './storico_export_sheet';
import './storico_page.css';

/** Undated weighings count as made at the start of 2000, local time: after every dated one. */
const UNDATED = new Date(2000, 0, 1, 0, 0).getTime();

/** Cards built at once, and added each time the end of the list comes into view. */
const CARDS_PER_STEP = 40;

interface _Entry {
  weighing: Weighing;
  ticket: Purchase;
}

/** Every weighing of every ticket, latest first; equal times keep the wallet's and the ticket's order. */
function _entries(tickets: readonly Purchase[]): _Entry[] {
  const entries = tickets.flatMap((ticket) => ticket.weighings.map((weighing) => ({ weighing, ticket })));
  const time = (e: _Entry) => e.weighing.weighedAt?.getTime() ?? UNDATED;
  return entries.sort((a, b) => time(b) - time(a));
}

/** Weighing ids need not differ between tickets; a ticket's id is unique in the wallet. */
const _entryKey = (entry: _Entry) => `${entry.ticket.id}:${entry.weighing.id}`;

/** Everything a card shows or hands to a receipt action is the same. */
function _sameEntry(a: _Entry, b: _Entry): boolean {
  return (
    a.ticket.walletToken === b.ticket.walletToken &&
    a.ticket.scale.name === b.ticket.scale.name &&
    a.weighing.id === b.weighing.id &&
    a.weighing.netWeightTons === b.weighing.netWeightTons &&
    a.weighing.plate === b.weighing.plate &&
    a.weighing.weighedAt?.getTime() === b.weighing.weighedAt?.getTime()
  );
}

export interface StoricoPageProps {
  wallet?: Pick<WalletService, 'tickets' | 'refresh'>;
  api?: Pick<ApiService, 'receiptUrl'>;
  receipts?: Pick<ReceiptService, 'open' | 'share'>;
  nav?: Pick<AppNav, 'snack'>;
  exportDeps?: ExportDeps;
  connection?: OfflineNoteProps['connection'];
}

const _exportRow = (entry: _Entry): ExportRow => ({
  weighedAt: entry.weighing.weighedAt,
  plate: entry.weighing.plate,
  scaleName: entry.ticket.scale.name,
  netWeightTons: entry.weighing.netWeightTons,
});

const defaultExportDeps = (): ExportDeps => ({
  files: platform().files,
  shareSheet: platform().shareSheet,
  now: () => new Date(),
});

export function StoricoPage({
  wallet = WalletService.instance,
  api = ApiService.instance,
  receipts = ReceiptService.instance,
  nav = AppNav.instance,
  exportDeps,
  connection = ConnectionStatus.instance,
}: StoricoPageProps) {
  const stack = useScreenStack();
  const tickets = useObservable(wallet.tickets);
  const entries = useMemo(() => _entries(tickets), [tickets]);
  const rows = useStableRows(entries, _entryKey, _sameEntry);
  const { count, end } = useGrowingCount(rows.length, CARDS_PER_STEP);

  const receiptUrl = useCallback(
    (entry: _Entry) => api.receiptUrl(entry.ticket.walletToken, entry.weighing.id),
    [api],
  );

  const open = useCallback(
    async (entry: _Entry) => {
      nav.snack('Apertura scontrino…');
      const opened = await receipts.open(receiptUrl(entry), entry.weighing.id).catch(() => false);
      if (!opened)
        nav.snack(
          connection.state.value.offline ? NO_CONNECTION_RECEIPT : 'Impossibile aprire lo scontrino.',
        );
    },
    [nav, receipts, receiptUrl, connection],
  );

  const share = useCallback(
    async (entry: _Entry) => {
      await receipts.share(receiptUrl(entry), entry.weighing.id).catch(() => false);
    },
    [receipts, receiptUrl],
  );

  const exportFlow = useGuardedAction(async () => {
    const shared = await openExportSheet(stack, entries.map(_exportRow), exportDeps ?? defaultExportDeps());
    if (shared === false) nav.snack('Impossibile esportare le pesate.');
  });

  return (
    <ScreenFrame
      title="Storico"
      actions={
        <button
          type="button"
          className="sp-export"
          disabled={entries.length === 0}
          onClick={() => exportFlow.run()}
        >
          <Download size={20} aria-hidden="true" />
          Esporta
        </button>
      }
      onRefresh={() => wallet.refresh()}
    >
      <OfflineNote connection={connection} />
      {rows.length === 0 ? (
        <div className="sp-empty-place">
          <_EmptyStorico />
        </div>
      ) : (
        <>
          <ul className="sp-list">
            {rows.slice(0, count).map((row) => (
              <_StoricoItem key={row.key} entry={row.item} onOpen={open} onShare={share} />
            ))}
          </ul>
          {end}
        </>
      )}
    </ScreenFrame>
  );
}

/** Each card guards its own receipt buttons: a repeat is ignored, another card's receipt is not. */
const _StoricoItem = memo(function _StoricoItem({
  entry,
  onOpen,
  onShare,
}: {
  entry: _Entry;
  onOpen: (entry: _Entry) => Promise<void>;
  onShare: (entry: _Entry) => Promise<void>;
}) {
  const opening = useGuardedAction(() => onOpen(entry));
  const sharing = useGuardedAction(() => onShare(entry));
  return (
    <li className="sp-item">
      <_StoricoCard entry={entry} onOpen={opening.run} onShare={sharing.run} />
    </li>
  );
});

function _StoricoCard({
  entry,
  onOpen,
  onShare,
}: {
  entry: _Entry;
  onOpen: () => void;
  onShare: () => void;
}) {
  const { weighing, ticket } = entry;
  return (
    <article className="sp-card">
      <div className="sp-card-top">
        <h2 className="sp-card-name q-two-lines">{ticket.scale.name}</h2>
        <span className="sp-card-net">Netto {weighing.nettoTons}</span>
      </div>
      <p className="sp-card-detail">{weighingDetailLine(weighing.plate, weighing.weighedAt)}</p>
      <div className="sp-card-actions">
        <button type="button" className="sp-receipt" onClick={onOpen}>
          <FileText size={20} aria-hidden="true" />
          Scontrino
        </button>
        <IconButton label="Condividi" icon={<Share2 />} color="var(--q-primary)" onClick={onShare} />
      </div>
    </article>
  );
}

function _EmptyStorico() {
  return (
    <div className="sp-empty">
      <History size={72} strokeWidth={1.25} className="sp-empty-icon" aria-hidden="true" />
      <h2 className="sp-empty-title">Nessuna pesata</h2>
      <p className="sp-empty-text">
        Le pesate che farai con i tuoi ticket compariranno qui, con lo scontrino.
      </p>
    </div>
  );
}
