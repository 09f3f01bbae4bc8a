import type { SnackbarOrigin } from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';

// Modal dialogs are portalled to the end of the body; their root carries this class.
const DIALOG_ROOT = '.MuiDialog-root';

function subscribe(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.body, { childList: true });
  return () => observer.disconnect();
}

const dialogShown = () => document.querySelector(DIALOG_ROOT) !== null;

/** Whether a modal dialog is open over the page, kept current as dialogs open and close. */
export function useDialogShown(): boolean {
  return useSyncExternalStore(subscribe, dialogShown, () => false);
}

const atBottom: SnackbarOrigin = { vertical: 'bottom', horizontal: 'center' };
const atTop: SnackbarOrigin = { vertical: 'top', horizontal: 'center' };

/**
 * Where a transient message goes: at the bottom, except while a dialog is open, when it moves to
 * the top so that it never covers the dialog's action buttons (which sit at its bottom edge).
 */
export function useTransientMessagePlacement(): SnackbarOrigin {
  return useDialogShown() ? atTop : atBottom;
}
