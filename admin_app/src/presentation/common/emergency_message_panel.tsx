/*
 * Shows a button for sending an emergency message or, while one is open, a banner with a button to
 * end it. The exported component provides a cubit, and the inner one renders from its state. The
 * message is read on mount, on change hints, and on a timer while no hints arrive. Sending goes
 * through a dialog loaded on demand, whose draft is handed to the cubit; ending goes through a
 * confirmation held here. Outcomes come back as changes of the cubit's mutation, told in a
 * snackbar on success and in an inline alert on failure.
 */
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState } from 'react';
import type { Content } from '../../domain/entities/content';
import type { Device } from '../../domain/entities/device';
import type { EmergencyMessageDraft } from '../../domain/entities/time_on_screen';
import type { ListContent } from '../../domain/use_cases/content_use_cases';
import type { ListDevices } from '../../domain/use_cases/device_use_cases';
import type {
  EndEmergencyMessage,
  GetEmergencyMessage,
  StartEmergencyMessage,
} from '../../domain/use_cases/time_on_screen_use_cases';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../platform/bloc_react';
import { periodicTimer } from '../../platform/timers';
import { formatClockTime } from './formatters';
import { useLiveChanges, type LiveChanges } from './live_changes';
import { roleTexts, useRolePermissions } from './role_permissions';
import { EmergencyMessageCubit } from './emergency_message_cubit';
import type { EmergencyMessageDialog as ComposeDialog } from './emergency_message_dialog';
import { emergencyTexts as t } from './emergency_texts';
import { useStillShown } from './still_shown';

/** What the panel needs from the composition root. */
export interface EmergencyTools {
  /**
   * The panel calls none of get, start and end itself; the cubit is given the whole object.
   */
  get: GetEmergencyMessage;
  start: StartEmergencyMessage;
  end: EndEmergencyMessage;
  /**
   * Read anew at each press of the send button, not on mount, as is the content list.
   */
  listDevices: ListDevices;
  listContent: ListContent;
  /** The displays' heartbeat interval: the longest a message takes to reach them. */
  heartbeatSeconds: number;
  /** The workspace's change hints; without them the message is checked on a timer. */
  changes?: LiveChanges;
}

// The compose dialog (text fields, toggles, menus) loads with its first opening, not with the
// dashboard and displays pages that show the button.
const composeDialog = () => import('./emergency_message_dialog');

/** Other administrators' messages show up within this time when no change hints arrive. */
export const EMERGENCY_CHECK_MS = 15_000;

const watchedTables = ['emergency'] as const;

/**
 * Must be rendered under a provider of the cubit. The message and the progress of a change live in
 * the cubit; only dialogs, the loading flag and the notice are local.
 */
function Panel({ tools, organizationId }: { tools: EmergencyTools; organizationId: string }) {
  const cubit = useBloc(EmergencyMessageCubit);
  const state = useBlocState(cubit);
  // Read after an await, to skip state updates once the panel has gone.
  const shown = useStillShown();
  // Null while the dialog is closed. The lists are a snapshot from the moment of opening. The
  // component sits inside an object because React would run a bare function passed to the setter
  // as an updater.
  const [compose, setCompose] = useState<{
    devices: Device[];
    content: Content[];
    Dialog: typeof ComposeDialog;
  } | null>(null);
  // True from the press until the dialog's data is in; it disables the button so that a second
  // press can't start a second load.
  const [opening, setOpening] = useState(false);
  const [confirmEnd, setConfirmEnd] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);

  // The inline callback causes no new subscription: the hook keeps the latest one in a ref and
  // subscribes again only when the source or the table names change.
  const hearing = useLiveChanges(tools.changes, watchedTables, () => void cubit.changed());
  useEffect(() => {
    // Needed even when hints arrive, since they tell of changes and not of a message that was
    // already open.
    void cubit.load();
  }, [cubit]);
  // Hints starting cancels the timer through the cleanup; hints stopping starts a new one, whose
  // first tick comes a full interval later (15 seconds), not at once.
  useEffect(() => {
    if (hearing) return;
    const timer = periodicTimer(EMERGENCY_CHECK_MS, () => void cubit.load());
    return () => timer.cancel();
  }, [cubit, hearing]);
  useBlocListener(cubit, (previous, next) => {
    // Other state changes pass through here too. Without this check, a reload while the mutation
    // still reads 'sent' could reopen a notice the person has already seen go.
    if (previous.mutation === next.mutation) return;
    if (next.mutation === 'sent') setNotice(t.sent);
    if (next.mutation === 'ended') setNotice(t.ended);
  });

  const open = async () => {
    setOpening(true);
    let loaded;
    try {
      // Runs the three loads together. A list that answers with a failure does not reject: it
      // becomes an empty list below and the dialog still opens. A rejection, such as the dialog's
      // code failing to download, goes to the catch.
      loaded = await Promise.all([
        tools.listDevices.call({ organizationId }),
        tools.listContent.call({ organizationId }),
        composeDialog(),
      ]);
    } catch {
      if (shown.current) {
        setOpening(false);
        setNotice(t.openFailed);
      }
      // Nothing was loaded, so the code below must not run.
      return;
    }
    // The person may have left the page during the load.
    if (!shown.current) return;
    const [devices, content, { EmergencyMessageDialog }] = loaded;
    setOpening(false);
    setCompose({
      devices: devices.kind === 'success' ? devices.value : [],
      content: content.kind === 'success' ? content.value : [],
      Dialog: EmergencyMessageDialog,
    });
  };
  // The dialog's only way out: no draft means it was closed without sending. Nothing is confirmed
  // here and a draft goes straight to the cubit, so the dialog has to ask before it passes one.
  const send = (draft?: EmergencyMessageDraft) => {
    setCompose(null);
    if (draft !== undefined) void cubit.start(draft);
  };

  // Gates both sending and ending, but not seeing: without the permission the banner still shows,
  // just without its button.
  const may = useRolePermissions();
  // Covers a start and an end alike, so neither button can be pressed while either is under way.
  const working = state.mutation === 'working';
  const message = state.message;
  return (
    <Box data-testid="emergency-panel" sx={{ mb: 2 }}>
      {message !== null ? (
        <Alert
          severity="error"
          variant="filled"
          icon={<CampaignOutlined />}
          data-testid="emergency-banner"
          action={
            may.manageDisplays ? (
              <Button
                color="inherit"
                variant="outlined"
                disabled={working}
                onClick={() => setConfirmEnd(true)}
                sx={{ minHeight: 44, whiteSpace: 'nowrap' }}
              >
                {t.end}
              </Button>
            ) : undefined
          }
          sx={{ alignItems: 'center', flexWrap: 'wrap' }}
        >
          <AlertTitle sx={{ mb: 0 }}>
            {t.banner(message.title || message.contentTitle || t.showContent, message.displayCount)}
          </AlertTitle>
          {message.endsAt !== null && t.until(formatClockTime(message.endsAt))}
        </Alert>
      ) : (
        <Button
          variant="outlined"
          color="error"
          startIcon={opening || working ? <CircularProgress size={18} /> : <CampaignOutlined />}
          disabled={opening || working || !state.loaded || !may.manageDisplays}
          onClick={() => void open()}
          sx={{ minHeight: 44 }}
        >
          {t.open}
        </Button>
      )}
      {message === null && !may.manageDisplays && (
        <Box component="span" sx={{ display: 'block', mt: 0.5, color: 'text.secondary' }}>
          {roleTexts.sendEmergencyMessages}
        </Box>
      )}
      {state.mutation === 'failure' && state.failure !== null && (
        <Alert severity="error" sx={{ mt: 1 }}>
          {state.failure.message}
        </Alert>
      )}
      {compose !== null && (
        <compose.Dialog
          devices={compose.devices}
          content={compose.content}
          now={() => new Date()}
          heartbeatSeconds={tools.heartbeatSeconds}
          onClose={send}
        />
      )}
      {confirmEnd && (
        <Dialog open onClose={() => setConfirmEnd(false)} aria-labelledby="emergency-end-title">
          <DialogTitle id="emergency-end-title">{t.endTitle}</DialogTitle>
          <DialogContent>
            <DialogContentText>{t.endText}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setConfirmEnd(false)}>{t.cancel}</Button>
            <Button
              variant="contained"
              color="error"
              onClick={() => {
                // Closes without waiting for the answer. If the end is refused, the banner stays
                // and the failure appears beneath it.
                setConfirmEnd(false);
                void cubit.end();
              }}
            >
              {t.endConfirm}
            </Button>
          </DialogActions>
        </Dialog>
      )}
      <Snackbar
        open={notice !== null}
        message={notice ?? ''}
        autoHideDuration={4000}
        onClose={() => setNotice(null)}
      />
    </Box>
  );
}

/**
 * "Emergency message": the button that sends one, or, while one is open, the banner with
 * "End emergency message" that every administrator of the organization sees.
 */
export function EmergencyMessagePanel({
  tools,
  organizationId,
}: {
  tools: EmergencyTools;
  /**
   * Used twice: by the cubit for the message, and by the panel for the device and content lists.
   */
  organizationId: string;
}) {
  // Split in two because the inner component looks the cubit up from the provider, which therefore
  // has to sit above it.
  return (
    <BlocProvider create={() => new EmergencyMessageCubit(tools, organizationId)}>
      <Panel tools={tools} organizationId={organizationId} />
    </BlocProvider>
  );
}
