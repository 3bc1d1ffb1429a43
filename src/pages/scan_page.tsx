// The QR scanner: the back camera full screen, closing with the wallet token of the first usable code.
import { CameraOff, CircleAlert, ClipboardPaste, Zap } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { tokenFromText } from '../lib/wallet_token_text';
import { platform } from '../platform';
import type { QrScanner, QrScannerErrorCode, QrScannerView, ScannedCode } from '../platform/qr_scanner';
import { IconButton, ScreenFrame } from '../ui/screen_frame';
import { type ScreenStack, useScreenEntry } from '../ui/screen_stack';
import './scan_page.css';

/** The scanner's answer when the camera could not start and the driver chose to paste the code. */
export const PASTE_INSTEAD: unique symbol = Symbol('paste instead');

/** A wallet token, or the choice to paste one. */
export type ScanResult = string | typeof PASTE_INSTEAD;

/** Pushes the scanner: the wallet token of the first usable code, undefined when closed without one. */
export function openScanPage(stack: ScreenStack): Promise<ScanResult | undefined> {
  return stack.push<ScanResult>(() => <ScanPage />);
}

const BLACK_BAR = { background: '#000000', color: '#ffffff' };

export interface ScanPageProps {
  scanner?: QrScanner;
}

/** The first code's text with blanks trimmed away, skipping codes with no text or only blanks. */
function _firstText(capture: readonly ScannedCode[]): string | null {
  for (const code of capture) {
    const text = code.rawValue?.trim();
    if (text) return text;
  }
  return null;
}

export function ScanPage({ scanner = platform().scanner }: ScanPageProps) {
  const entry = useScreenEntry<ScanResult>();
  const cameraRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<QrScannerView | null>(null);
  const handledRef = useRef(false);
  const [error, setError] = useState<QrScannerErrorCode | null>(null);

  useEffect(() => {
    const host = cameraRef.current;
    if (host === null) return;
    const view = scanner.open(host, {
      onDetect: (capture) => {
        // Frames keep coming until the screen is gone: only the first usable code closes it.
        if (handledRef.current) return;
        const text = _firstText(capture);
        if (text === null) return;
        handledRef.current = true;
        // The camera goes off with the result, not after the screen's exit animation.
        view.release();
        entry?.close(tokenFromText(text));
      },
      onError: (failure) => setError(failure.code),
    });
    viewRef.current = view;
    return () => {
      viewRef.current = null;
      view.release();
    };
  }, [scanner, entry]);

  return (
    <ScreenFrame
      title="Inquadra il QR"
      barStyle={BLACK_BAR}
      actions={<IconButton label="Torcia" icon={<Zap />} onClick={() => viewRef.current?.toggleTorch()} />}
    >
      <div className="scan-page__body">
        <div className="scan-page__camera" ref={cameraRef} hidden={error !== null} />
        {error === null ? (
          <>
            <div className="scan-page__frame" aria-hidden="true" />
            <p className="scan-page__hint">Inquadra il QR del ticket per aggiungerlo al portafoglio.</p>
          </>
        ) : (
          <_ScannerError
            denied={error === 'permissionDenied'}
            onPaste={() => entry?.close(PASTE_INSTEAD)}
            onClose={() => entry?.dismiss()}
          />
        )}
      </div>
    </ScreenFrame>
  );
}

function _ScannerError({
  denied,
  onPaste,
  onClose,
}: {
  denied: boolean;
  onPaste: () => void;
  onClose: () => void;
}) {
  const Icon = denied ? CameraOff : CircleAlert;
  return (
    <div className="scan-page__error" role="alert">
      <Icon size={64} aria-hidden="true" />
      <p className="scan-page__error-text">
        {denied
          ? 'Permesso fotocamera negato. Abilitalo dalle impostazioni per inquadrare i QR.'
          : 'Fotocamera non disponibile.'}
      </p>
      {/* Without a camera the code can still come in as text: a link or a token received by message. */}
      <button type="button" className="scan-page__paste" onClick={onPaste}>
        <ClipboardPaste size={20} aria-hidden="true" />
        Incolla un codice ticket
      </button>
      <button type="button" className="scan-page__close" onClick={onClose}>
        Chiudi
      </button>
    </div>
  );
}
