/*
 * Shows a live camera view, passes each batch of detected barcodes to the pairing code parser and
 * hands the first valid code to the caller. The scanner starts when the video element appears and
 * stops through the effect's cleanup. Detection and the close button share the done flag, so
 * onClose is called at most once per mounted dialog.
 */
import CloseIcon from '@mui/icons-material/Close';
import VideocamOffOutlined from '@mui/icons-material/VideocamOffOutlined';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { isNoCameraError } from '../../platform/camera_availability';
import { startCameraScanner, type DetectedBarcode } from '../../platform/camera_scanner';
import { devicesTexts } from './devices_texts';
import { parsePairingQrValue } from './pairing_code';

const texts = devicesTexts.scanner;

/**
 * Scans a display's pairing QR code with the rear camera and closes with the code in its
 * displayed form, or with nothing when closed. The camera runs only while the dialog is open.
 * Loaded on demand: this module pulls in the decoder.
 */
export default function QrPairingScannerDialog({
  onClose,
}: {
  onClose: (code: string | undefined) => void;
}) {
  // The dialog's content mounts in a portal after this component: follow the element itself.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  // A ref and not state, because it has to take effect at once: another batch can arrive before
  // the next render.
  const done = useRef(false);
  // Lets the detection callback reach the newest onClose without listing it as a dependency of the
  // camera effect, which would restart the camera each time the parent passes a new function.
  const latestClose = useRef(onClose);
  const [notPairing, setNotPairing] = useState(false);
  const [cameraError, setCameraError] = useState<string | undefined>(undefined);
  // Mirrors cameraError for the detection callback, which is created once per video element and
  // would keep seeing the state value of that render.
  const errorShown = useRef(false);

  useEffect(() => {
    latestClose.current = onClose;
  });

  useEffect(() => {
    const element = video;
    if (!element) return;
    const onDetect = (barcodes: readonly DetectedBarcode[]) => {
      if (done.current) return;
      // Values that do not parse are passed over, so an unrelated QR code in view does not hide a
      // pairing code beside it.
      for (const barcode of barcodes) {
        const code = parsePairingQrValue(barcode.rawValue);
        if (code !== undefined) {
          // Set before stopping and reporting, so that a further batch is ignored from here on.
          done.current = true;
          scanner.stop();
          latestClose.current(code);
          return;
        }
      }
      // Reached when nothing in the batch was a pairing code. The dialog stays open and keeps
      // scanning.
      if (!errorShown.current) setNotPairing(true);
    };
    const scanner = startCameraScanner(element, {
      onDetect,
      onError: (error) => {
        errorShown.current = true;
        // A missing camera gets a fixed text; other errors show their message, or their name when
        // the message is empty.
        setCameraError(isNoCameraError(error) ? texts.noCamera : error.message || error.name);
      },
    });
    // After a successful scan this stops the scanner a second time, so stop has to tolerate
    // repeated calls.
    return () => scanner.stop();
  }, [video]);

  // Reports a close without a code, unless a scan has already finished. The camera is not stopped
  // here: that happens in the cleanup once the caller removes the dialog.
  const close = () => {
    if (done.current) return;
    done.current = true;
    onClose(undefined);
  };

  return (
    <Dialog
      open
      onClose={(_, reason) => {
        // A click beside the dialog is ignored, while Escape still closes it.
        if (reason !== 'backdropClick') close();
      }}
      maxWidth={false}
      slotProps={{
        paper: {
          sx: {
            width: 420,
            height: 560,
            maxWidth: 'calc(100% - 32px)',
            maxHeight: 'calc(100% - 32px)',
            m: 2,
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          },
        },
      }}
      aria-labelledby="qr-scanner-title"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 3, pr: 1, py: 1 }}>
        <Typography id="qr-scanner-title" variant="h6" component="h2" sx={{ flex: 1 }}>
          {texts.title}
        </Typography>
        <Tooltip title={texts.close}>
          <IconButton aria-label={texts.close} onClick={close}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ position: 'relative', flex: 1, bgcolor: 'common.black', overflow: 'hidden' }}>
        <video
          ref={setVideo}
          data-testid="qr-scanner-preview"
          muted
          playsInline
          autoPlay
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
        {cameraError !== undefined ? (
          <Box
            role="alert"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1.5,
              p: 3,
              color: 'common.white',
              textAlign: 'center',
            }}
          >
            <VideocamOffOutlined sx={{ fontSize: 48 }} />
            <Typography>{cameraError}</Typography>
          </Box>
        ) : null}
      </Box>
      {/* Without a camera view there is nothing to point: the error above says why. */}
      {cameraError === undefined ? (
        <Typography sx={{ px: 3, py: 2 }} color="text.secondary" aria-live="polite">
          {notPairing ? texts.notPairing : texts.hint}
        </Typography>
      ) : null}
    </Dialog>
  );
}
