// Loaded only when a scanner opens: the WebAssembly decoder is about a megabyte.
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** Reads the codes in the current frame of a playing video. */
export interface FrameDecoder {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue?: string }>>;
}

interface BarcodeDetectorClass {
  new (options?: { formats?: string[] }): FrameDecoder;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector where it reads QR codes, else ZXing compiled to WebAssembly. */
export async function createFrameDecoder(): Promise<FrameDecoder> {
  const native = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (native !== undefined) {
    // Some browsers have the class but no decoder behind it: an empty format list.
    const formats = await native.getSupportedFormats().catch((): string[] => []);
    if (formats.includes('qr_code')) return new native({ formats });
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  // The wasm comes from our own build, never from the package's default CDN.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return new BarcodeDetector();
}
