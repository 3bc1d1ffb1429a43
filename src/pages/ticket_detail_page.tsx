// One ticket in full: the code for the totem, the QR code another phone adds it with, directions,
// buying again, and its weighings with their receipts. Kept fresh by its own fetch every 8 s.
import { IonSpinner } from '@ionic/react';
import { CircleCheck, CreditCardPlus, FileText, History, Navigation, Share2, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { NO_CONNECTION_PURCHASE_RECEIPT, NO_CONNECTION_RECEIPT } from '../lib/offline_text';
import { weighingDetailLine, weighingTimeText } from '../lib/weighing_text';
import type { Pesa } from '../models/pesa';
import type { Purchase } from '../models/purchase';
import type { Weighing } from '../models/weighing';
import { platform } from '../platform';
import type { ShareSheet } from '../platform/share_sheet';
import type { WakeLock } from '../platform/wake_lock';
import { ApiService } from '../services/api_service';
import { AppNav } from '../services/app_navigation';
import { ConnectionStatus } from '../services/connection_status';
import { openDirections } from '../services/maps_launcher';
import { ReceiptService } from '../services/receipt_service';
import { WalletService } from '../services/wallet_service';
import { WeighingNotice } from '../services/weighing_notice';
import { IconButton, ScreenFrame } from '../ui/screen_frame';
import { type ScreenStack, useScreenEntry, useScreenStack } from '../ui/screen_stack';
import { useGuardedAction } from '../ui/use_guarded_action';
import type { OfflineNoteProps } from '../widgets/offline_note';
import { TicketQrCode } from './ticket_qr_code';
import './ticket_detail_page.css';

const REFRESH_PERIOD_MS = 8000;
/**
 * The token is appended as it stands, with no escaping, and the QR code and the shared message
 * both use the result.
 */
const WALLET_LINK_PREFIX = 'quarnivo://wallet/add?token=';

export interface TicketDetailPageProps {
  ticket: Purchase;
  api?: Pick<ApiService, 'getPurchaseByToken' | 'receiptUrl' | 'purchaseReceiptUrl'>;
  wallet?: Pick<WalletService, 'removeToken'>;
  receipts?: Pick<ReceiptService, 'open' | 'share' | 'openPurchase' | 'sharePurchase'>;
  nav?: Pick<AppNav, 'snack'>;
  shareSheet?: ShareSheet;
  wakeLock?: WakeLock;
  directions?: (name: string, lat: number, lng: number) => Promise<boolean>;
  purchase?: (stack: ScreenStack, pesa: Pesa) => Promise<void>;
  weighings?: Pick<WeighingNotice, 'seen'>;
  connection?: OfflineNoteProps['connection'];
}

// The purchase sheet loads with the first purchase, not with the map that can open this screen.
const startPurchaseLazily = (stack: ScreenStack, pesa: Pesa) =>
  import('./purchase_flow').then((m) => m.startPurchase(stack, pesa));

/** Pushes the detail of `ticket` and completes when it closes. */
export async function openTicketDetail(stack: ScreenStack, ticket: Purchase): Promise<void> {
  await stack.push(() => <TicketDetailPage ticket={ticket} />);
}

export function TicketDetailPage({
  ticket: initial,
  api = ApiService.instance,
  wallet = WalletService.instance,
  receipts = ReceiptService.instance,
  nav = AppNav.instance,
  shareSheet = platform().shareSheet,
  wakeLock = platform().wakeLock,
  directions = openDirections,
  purchase = startPurchaseLazily,
  weighings = WeighingNotice.instance,
  connection = ConnectionStatus.instance,
}: TicketDetailPageProps) {
  const stack = useScreenStack();
  const entry = useScreenEntry();
  const [ticket, setTicket] = useState(initial);
  // Where the ticket came from is fixed when the screen opens: a fetch by token always says "device".
  const [source] = useState(initial.source);
  const [refreshing, setRefreshing] = useState(false);
  const ticketRef = useRef(ticket);
  ticketRef.current = ticket;
  const mounted = useRef(false);

  const refresh = useCallback(
    async (silent: boolean) => {
      const token = ticketRef.current.walletToken;
      if (token === '') return;
      if (!silent) setRefreshing(true);
      const fresh = await api.getPurchaseByToken(token);
      if (!mounted.current) return;
      if (fresh !== null) {
        weighings.seen([fresh]);
        ticketRef.current = fresh;
        setTicket(fresh);
      }
      setRefreshing(false);
    },
    [api, weighings],
  );

  useEffect(() => {
    mounted.current = true;
    // What the screen opened on is what the driver has seen.
    weighings.seen([ticketRef.current]);
    void refresh(false);
    const timer = setInterval(() => void refresh(true), REFRESH_PERIOD_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [refresh, weighings]);

  // The driver holds this code up at the totem: the screen must not go dark meanwhile.
  useEffect(() => wakeLock.keepScreenOn(), [wakeLock]);

  const token = ticket.walletToken;
  const shareLink = WALLET_LINK_PREFIX + token;
  const scale = ticket.scale;

  const shareTicket = async () => {
    const yes = await stack.confirm({
      title: 'Condividere il ticket?',
      message:
        'Chiunque riceva questo link potrà usare le pesate residue del ticket. Condividilo solo con chi vuoi.',
      actionLabel: 'Condividi',
    });
    if (!yes) return;
    try {
      await shareSheet.shareText(`Ecco un ticket per la pesa ${scale.name}: ${shareLink}`, 'Ticket pesa');
    } catch {
      // What became of the share is not examined, a broken sheet included.
    }
  };

  const remove = async () => {
    const yes = await stack.confirm({
      title: 'Rimuovere il ticket?',
      message: 'Verrà tolto da questo dispositivo. Potrai riaggiungerlo con il suo QR o codice.',
      actionLabel: 'Rimuovi',
      actionColor: 'var(--q-danger-fill)',
    });
    if (!yes) return;
    await wallet.removeToken(ticketRef.current.walletToken);
    if (mounted.current) entry?.dismiss();
  };

  const navigate = async () => {
    if (scale.lat === null || scale.lng === null) {
      nav.snack('Posizione della pesa non disponibile.');
      return;
    }
    if (!(await directions(scale.name, scale.lat, scale.lng)))
      nav.snack('Impossibile aprire la navigazione.');
  };

  const openReceipt = async (weighing: Weighing) => {
    nav.snack('Apertura scontrino…');
    const opened = await receipts.open(api.receiptUrl(token, weighing.id), weighing.id).catch(() => false);
    if (!opened)
      nav.snack(connection.state.value.offline ? NO_CONNECTION_RECEIPT : 'Impossibile aprire lo scontrino.');
  };

  const shareReceipt = async (weighing: Weighing) => {
    await receipts.share(api.receiptUrl(token, weighing.id), weighing.id).catch(() => false);
  };

  const openPurchaseReceipt = async () => {
    nav.snack('Apertura ricevuta…');
    const { id } = ticketRef.current;
    const opened = await receipts.openPurchase(api.purchaseReceiptUrl(token), id).catch(() => false);
    if (!opened)
      nav.snack(
        connection.state.value.offline ? NO_CONNECTION_PURCHASE_RECEIPT : 'Impossibile aprire la ricevuta.',
      );
  };

  const sharePurchaseReceipt = async () => {
    await receipts.sharePurchase(api.purchaseReceiptUrl(token), ticketRef.current.id).catch(() => false);
  };

  const share = useGuardedAction(shareTicket);
  const removal = useGuardedAction(remove);
  const directionsTo = useGuardedAction(navigate);
  const buyAgain = useGuardedAction(() => purchase(stack, scale));
  // One receipt at a time, whichever row: each is a download.
  const receiptOpening = useGuardedAction(openReceipt);
  const receiptSharing = useGuardedAction(shareReceipt);
  const purchaseReceiptOpening = useGuardedAction(openPurchaseReceipt);
  const purchaseReceiptSharing = useGuardedAction(sharePurchaseReceipt);

  return (
    <ScreenFrame
      title="Ticket"
      actions={
        <IconButton label="Condividi" icon={<Share2 />} disabled={token === ''} onClick={() => share.run()} />
      }
      onRefresh={() => refresh(false)}
    >
      <div className="td-body">
        <h1 className="td-name">{scale.name}</h1>
        <p className="td-subtitle">{scale.sottotitolo}</p>

        <section className="td-code-box" aria-label="Codice per il totem">
          <span className="td-code-caption">Codice per il totem</span>
          <span className="td-code">{ticket.code}</span>
        </section>

        <div className="td-status-row">
          <_StatusChip label={ticket.residuoLabel} active={ticket.isActive} />
          {refreshing && <IonSpinner name="circular" className="td-spinner" aria-label="Aggiornamento" />}
        </div>

        <figure className="td-qr-card">
          <TicketQrCode text={shareLink} />
          <figcaption className="td-qr-caption">
            Inquadralo da un altro telefono per aggiungere il ticket
          </figcaption>
        </figure>

        <div className="td-actions">
          <button type="button" className="td-button td-button--filled" onClick={() => directionsTo.run()}>
            <Navigation size={20} aria-hidden="true" />
            Naviga
          </button>
          <button type="button" className="td-button td-button--outlined" onClick={() => buyAgain.run()}>
            <CreditCardPlus size={20} aria-hidden="true" />
            Ricompra
          </button>
        </div>

        <h2 className="td-heading">Pesate effettuate</h2>
        {ticket.weighings.length === 0 ? (
          <p className="td-no-weighings">Nessuna pesata registrata su questo ticket.</p>
        ) : (
          <ul className="td-weighings">
            {ticket.weighings.map((w, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: weighing ids may repeat in a damaged reply; the position is stable
              <li key={`${w.id}-${index}`}>
                <_WeighingRow
                  weighing={w}
                  onOpen={() => receiptOpening.run(w)}
                  onShare={() => receiptSharing.run(w)}
                />
              </li>
            ))}
          </ul>
        )}
        {token !== '' && (
          <_PurchaseReceiptRow
            paidAt={ticket.purchasedAt}
            onOpen={() => purchaseReceiptOpening.run()}
            onShare={() => purchaseReceiptSharing.run()}
          />
        )}

        {source === 'device' && (
          <button type="button" className="td-remove" onClick={() => removal.run()}>
            <Trash2 size={20} aria-hidden="true" />
            Rimuovi dal dispositivo
          </button>
        )}
      </div>
    </ScreenFrame>
  );
}

/**
 * `active` picks the icon and the colours only; the wording comes ready-made from the ticket.
 */
function _StatusChip({ label, active }: { label: string; active: boolean }) {
  // The capital matters: JSX takes a lower-case tag name for an HTML element and not for the
  // variable.
  const Icon = active ? CircleCheck : History;
  return (
    <span className={active ? 'td-chip td-chip--active' : 'td-chip td-chip--inactive'}>
      <Icon size={18} aria-hidden="true" />
      {label}
    </span>
  );
}

function _WeighingRow({
  weighing,
  onOpen,
  onShare,
}: {
  weighing: Weighing;
  onOpen: () => void;
  onShare: () => void;
}) {
  return (
    <div className="td-weighing">
      <div className="td-weighing-text">
        <span className="td-weighing-net">Netto {weighing.nettoTons}</span>
        <span className="td-weighing-detail">{weighingDetailLine(weighing.plate, weighing.weighedAt)}</span>
      </div>
      <IconButton label="Apri scontrino" icon={<FileText />} color="var(--q-primary)" onClick={onOpen} />
      <IconButton label="Condividi scontrino" icon={<Share2 />} color="var(--q-primary)" onClick={onShare} />
    </div>
  );
}

/** What was paid for the ticket, beside its weighings, with the same two receipt actions. */
function _PurchaseReceiptRow({
  paidAt,
  onOpen,
  onShare,
}: {
  paidAt: Date | null;
  onOpen: () => void;
  onShare: () => void;
}) {
  return (
    <div className="td-purchase-receipt">
      <div className="td-weighing-text">
        <span className="td-weighing-net">Ricevuta di acquisto</span>
        <span className="td-weighing-detail">
          {paidAt === null ? '' : `Pagato il ${weighingTimeText(paidAt)}`}
        </span>
      </div>
      <IconButton
        label="Apri ricevuta di acquisto"
        icon={<FileText />}
        color="var(--q-primary)"
        onClick={onOpen}
      />
      <IconButton
        label="Condividi ricevuta di acquisto"
        icon={<Share2 />}
        color="var(--q-primary)"
        onClick={onShare}
      />
    </div>
  );
}
