// The "Ticket" tab: every ticket the wallet holds, each with the code to type at the totem, and the
// way to add one somebody shared, by its QR code or by pasting its code or link. A fleet holds
// hundreds of tickets: cards are built as they scroll into view, and a change redraws only the
// cards whose ticket changed.
import { ClipboardPaste, CreditCardPlus, Plus, ScanQrCode, Ticket } from 'lucide-react';
import { memo, useEffect, useId, useRef, useState } from 'react';
import { NO_CONNECTION_TICKET } from '../lib/offline_text';
import { isTotemCode, tokenFromText } from '../lib/wallet_token_text';
import type { Purchase } from '../models/purchase';
import { AppNav } from '../services/app_navigation';
import { ConnectionStatus } from '../services/connection_status';
import { frameCardOf } from '../services/wallet_frame';
import { WalletService } from '../services/wallet_service';
import { useGrowingCount } from '../ui/growing_list';
import { IconButton, ScreenFrame } from '../ui/screen_frame';
import { DialogButton, DialogFrame, type ScreenStack, useScreenStack } from '../ui/screen_stack';
import { useGuardedAction } from '../ui/use_guarded_action';
import { useObservable } from '../ui/use_observable';
import { useStableRows } from '../ui/use_stable_rows';
import { OfflineNote } from '../widgets/offline_note';
import { TicketCard } from '../widgets/ticket_card';
import { openScanPage, PASTE_INSTEAD, type ScanResult } from './scan_page';
import { openTicketDetail } from './ticket_detail_page';
import './ticket_page.css';

const BUY_TAB = 2;
export const TOTEM_CODE_NOTICE =
  'Questo è il codice da digitare alla pesa. Per aggiungere il ticket usa il suo QR o il link condiviso.';
/** Cards built at once, and added each time the end of the list comes into view. */
const CARDS_PER_STEP = 40;

type AddChoice = 'scan' | 'paste';

export interface TicketPageProps {
  wallet?: Pick<WalletService, 'tickets' | 'refresh' | 'addToken'>;
  nav?: Pick<AppNav, 'snack' | 'goToTab'>;
  scan?: (stack: ScreenStack) => Promise<ScanResult | undefined>;
  openDetail?: (stack: ScreenStack, ticket: Purchase) => Promise<void>;
  connection?: Pick<ConnectionStatus, 'state' | 'offline'>;
}

export function TicketPage({
  wallet = WalletService.instance,
  nav = AppNav.instance,
  scan = openScanPage,
  openDetail = openTicketDetail,
  connection = ConnectionStatus.instance,
}: TicketPageProps) {
  const stack = useScreenStack();
  const tickets = useObservable(wallet.tickets);
  const mounted = useRef(false);

  // The wallet's first refresh is the start-up's: the tab may be created after it, or while it runs.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const tryAdd = async (text: string) => {
    // The code read off a card adds nothing: say what does, and ask nothing of the backend.
    if (isTotemCode(text)) {
      nav.snack(TOTEM_CODE_NOTICE);
      return;
    }
    const added = await wallet.addToken(tokenFromText(text));
    if (!mounted.current) return;
    if (added) nav.snack('Ticket aggiunto al portafoglio.');
    // The backend never answered: the ticket may well exist.
    else nav.snack(connection.offline ? NO_CONNECTION_TICKET : 'Ticket non trovato o non più valido.');
  };

  // The flows below end once their sheet, scanner or dialog has closed; the add they start runs on
  // its own, so another can start while it waits for the backend.
  const pasteDialog = async () => {
    const answer = await stack.showDialog<string>((entry) => (
      <PasteDialog onDone={(t) => (t === undefined ? entry.dismiss() : entry.close(t))} />
    ));
    if (answer !== undefined && answer !== '') void tryAdd(answer);
  };

  const addFlow = useGuardedAction(async () => {
    const choice = await stack.showBottomSheet<AddChoice>((entry) => (
      <AddSheet onPick={(c) => entry.close(c)} />
    ));
    if (!mounted.current) return;
    if (choice === 'scan') {
      const text = await scan(stack);
      if (text === PASTE_INSTEAD) {
        if (mounted.current) await pasteDialog();
      } else if (text !== undefined) void tryAdd(text);
    } else if (choice === 'paste') {
      await pasteDialog();
    }
  });

  const detail = useGuardedAction((t: Purchase) => openDetail(stack, t));
  const rows = useStableRows(tickets, _ticketKey, _sameTicket);
  const { count, end } = useGrowingCount(rows.length, CARDS_PER_STEP);

  return (
    <ScreenFrame
      title="I miei ticket"
      actions={<IconButton label="Aggiungi ticket" icon={<Plus />} onClick={addFlow.run} />}
      onRefresh={() => wallet.refresh()}
    >
      <OfflineNote connection={connection} />
      {rows.length === 0 ? (
        <div className="tp-empty-place">
          <_EmptyWallet onBuy={() => nav.goToTab(BUY_TAB)} />
        </div>
      ) : (
        <>
          <ul className="tp-list">
            {rows.slice(0, count).map((row) => (
              <_TicketItem key={row.key} ticket={row.item} onOpen={detail.run} />
            ))}
          </ul>
          {end}
        </>
      )}
    </ScreenFrame>
  );
}

const _ticketKey = (ticket: Purchase) => String(ticket.id);

/**
 * Every field is the same, so that the card kept from the previous list can hand its ticket to the
 * detail screen as the wallet now has it.
 */
function _sameTicket(a: Purchase, b: Purchase): boolean {
  return (
    a.id === b.id &&
    a.code === b.code &&
    a.walletToken === b.walletToken &&
    a.used === b.used &&
    a.remaining === b.remaining &&
    a.isActive === b.isActive &&
    a.source === b.source &&
    a.purchasedAt?.getTime() === b.purchasedAt?.getTime() &&
    JSON.stringify(a.scale.toJson()) === JSON.stringify(b.scale.toJson()) &&
    a.weighings.length === b.weighings.length &&
    a.weighings.every((w, i) => {
      const v = b.weighings[i];
      return (
        w.id === v.id &&
        w.netWeightTons === v.netWeightTons &&
        w.plate === v.plate &&
        w.weighedAt?.getTime() === v.weighedAt?.getTime()
      );
    })
  );
}

const _TicketItem = memo(function _TicketItem({
  ticket,
  onOpen,
}: {
  ticket: Purchase;
  onOpen: (ticket: Purchase) => void;
}) {
  return (
    <li className="tp-item">
      <_TicketCard ticket={ticket} onTap={() => onOpen(ticket)} />
    </li>
  );
});

/** The card drawn from the ticket's own texts, the same card the page's first frame draws. */
function _TicketCard({ ticket, onTap }: { ticket: Purchase; onTap: () => void }) {
  return <TicketCard card={frameCardOf(ticket)} onTap={onTap} />;
}

function _EmptyWallet({ onBuy }: { onBuy: () => void }) {
  return (
    <div className="tp-empty">
      <Ticket size={72} strokeWidth={1.25} className="tp-empty-icon" aria-hidden="true" />
      <h2 className="tp-empty-title">Nessun ticket</h2>
      <p className="tp-empty-text">Acquista un ticket o aggiungine uno con il QR per vederlo qui.</p>
      <button type="button" className="tp-buy" onClick={onBuy}>
        <CreditCardPlus size={20} aria-hidden="true" />
        Acquista un ticket
      </button>
    </div>
  );
}

function AddSheet({ onPick }: { onPick: (choice: AddChoice) => void }) {
  const titleId = useId();
  return (
    <div className="tp-sheet">
      {/* Names the sheet for screen readers; sighted users see the two entries alone. */}
      <h2 id={titleId} className="tp-visually-hidden">
        Aggiungi ticket
      </h2>
      <button type="button" className="tp-sheet-entry" onClick={() => onPick('scan')}>
        <ScanQrCode size={24} aria-hidden="true" />
        Inquadra il QR di un ticket
      </button>
      <button type="button" className="tp-sheet-entry" onClick={() => onPick('paste')}>
        <ClipboardPaste size={24} aria-hidden="true" />
        Incolla un codice ticket
      </button>
    </div>
  );
}

function PasteDialog({ onDone }: { onDone: (text: string | undefined) => void }) {
  const [text, setText] = useState('');
  const fieldId = useId();
  const add = () => onDone(text.trim());
  return (
    <DialogFrame
      title="Aggiungi ticket"
      actions={
        <>
          <DialogButton label="Annulla" onClick={() => onDone(undefined)} />
          <DialogButton label="Aggiungi" filled onClick={add} />
        </>
      }
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          add();
        }}
      >
        <label htmlFor={fieldId} className="tp-visually-hidden">
          Codice o link del ticket
        </label>
        <input
          id={fieldId}
          className="q-text-field tp-paste-field"
          type="text"
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one text
          autoFocus
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          placeholder="Incolla qui il codice del ticket"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      </form>
    </DialogFrame>
  );
}
