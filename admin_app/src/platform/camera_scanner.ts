/**
 * The camera barcode scanner: the rear camera through getUserMedia, decoded by the platform's
 * BarcodeDetector or, where the browser has none, the zxing WebAssembly decoder that the
 * console serves itself (the decoder's default is a CDN, unreachable offline). Import this
 * module lazily: it pulls in the decoder.
 */
import {
  BarcodeDetector as ZXingBarcodeDetector,
  prepareZXingModule,
} from 'barcode-detector/ponyfill';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { requireCamera } from './camera_availability';

/** One detected barcode; only its raw text matters to the console. */
export interface DetectedBarcode {
  readonly rawValue: string;
}

export interface CameraScannerCallbacks {
  /** Called for every frame in which at least one barcode was found. */
  onDetect(barcodes: readonly DetectedBarcode[]): void;
  /** The browser's refusal (no camera, no permission) or a decoder failure. */
  onError(error: Error): void;
}

export interface CameraScanner {
  /** Stops decoding and releases the camera; safe to call at any time, more than once. */
  stop(): void;
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly DetectedBarcode[]>;
}

let zxingPrepared = false;

async function createDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: new (options: object) => Detector })
    .BarcodeDetector;
  if (native) {
    try {
      return new native({ formats: ['qr_code'] });
    } catch {
      // Fall through to the WebAssembly decoder.
    }
  }
  if (!zxingPrepared) {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(zxingReaderWasmUrl, location.href).href : prefix + path,
      },
    });
    zxingPrepared = true;
  }
  return new ZXingBarcodeDetector({ formats: ['qr_code'] });
}

const SCAN_INTERVAL_MS = 120;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Starts the rear camera in `video` and reports detections until `stop`. */
export function startCameraScanner(
  video: HTMLVideoElement,
  callbacks: CameraScannerCallbacks,
): CameraScanner {
  let stopped = false;
  let stream: MediaStream | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const release = () => {
    stream?.getTracks().forEach((track) => track.stop());
    stream = undefined;
    video.srcObject = null;
  };

  const start = async () => {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new DOMException(
        'Camera access is not available in this browser.',
        'NotSupportedError',
      );
    }
    await requireCamera(navigator.mediaDevices);
    if (stopped) return;
    const media = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    if (stopped) {
      media.getTracks().forEach((track) => track.stop());
      return;
    }
    stream = media;
    video.srcObject = media;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch(() => undefined);
    const detector = await createDetector();
    const scan = async () => {
      if (stopped) return;
      try {
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          const barcodes = await detector.detect(video);
          if (!stopped && barcodes.length > 0) callbacks.onDetect(barcodes);
        }
      } catch (error) {
        if (!stopped) callbacks.onError(asError(error));
        return;
      }
      if (!stopped) timer = setTimeout(() => void scan(), SCAN_INTERVAL_MS);
    };
    void scan();
  };

  start().catch((error: unknown) => {
    if (stopped) return;
    release();
    callbacks.onError(asError(error));
  });

  return {
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      release();
    },
  };
}
