/*
 * Renders the selection bar of the displays page and whichever dialog the chosen action needs.
 * Enable and refresh run at once, while setting a category or location, disabling and removing
 * first open a dialog through the `asking` state. Every action then goes through `withSelection`,
 * which reads the selection at that moment and hands it to the bulk cubit. The cubit's state flows
 * back only as the bar's busy flag.
 */
import BlockIcon from '@mui/icons-material/Block';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useState } from 'react';
import type { DeviceSelection } from '../../domain/entities/device_selection';
import type { DeviceLocationField } from '../../domain/repositories/bulk_action_repository';
import { useBlocState } from '../../platform/bloc_react';
import { MutationStatus } from '../../platform/list_state';
import { SelectionBar, type SelectionAction } from '../common/selection_bar';
import type { DeviceBulkCubit } from './device_bulk_cubit';
import { BulkConfirmDialog } from '../common/bulk_confirm_dialog';
import { BulkLocationDialog } from './device_bulk_dialogs';
import { deviceBulkTexts as texts } from './device_bulk_texts';

/**
 * One value holds the open dialog, so two can't be open together. The location kind carries its
 * field because category and location name share a dialog.
 */
type Asking =
  | { kind: 'none' }
  | { kind: 'location'; field: DeviceLocationField }
  | { kind: 'disable' | 'remove' };

/**
 * The displays page's selection bar and the dialogs of its actions. Each action sends the
 * selection as it stands when the action is confirmed; the page reports the outcome.
 */
export function DeviceBulkBar({
  bulk,
  count,
  matchingCount,
  allMatching,
  suggestions,
  selection,
  stillShown,
  onSelectAllMatching,
  onClear,
}: {
  /**
   * Owned by the caller: this component subscribes to it and calls its actions but does not close
   * it.
   */
  bulk: DeviceBulkCubit;
  count: number;
  matchingCount: number;
  allMatching: boolean;
  suggestions: readonly string[];
  /** The selection in the backend's terms, read when an action runs. */
  selection: () => DeviceSelection | null;
  /**
   * Asked together with `selection` when an action runs; false drops the action.
   */
  stillShown: () => boolean;
  onSelectAllMatching: () => void;
  onClear: () => void;
}) {
  const state = useBlocState(bulk);
  const [asking, setAsking] = useState<Asking>({ kind: 'none' });
  // Reads the selection when called instead of capturing it at render, so a change made while a
  // dialog was open is respected. A null selection or a page no longer shown ends the action
  // silently. The promise is not awaited, as progress is followed through the cubit's state.
  const withSelection = (action: (selected: DeviceSelection) => Promise<void>) => {
    const selected = selection();
    if (selected && stillShown()) void action(selected);
  };
  const actions: SelectionAction[] = [
    {
      label: texts.setCategory,
      icon: <CategoryOutlinedIcon />,
      // Opens the dialog shared with the location name; the field decides its texts and later the
      // column that is written.
      onClick: () => setAsking({ kind: 'location', field: 'locationCategory' }),
    },
    {
      label: texts.setLocation,
      icon: <PlaceOutlinedIcon />,
      onClick: () => setAsking({ kind: 'location', field: 'locationLabel' }),
    },
    {
      label: texts.enable,
      icon: <CheckCircleOutlinedIcon />,
      // Runs without a question, unlike disabling, which goes through a confirmation.
      onClick: () => withSelection((selected) => bulk.setEnabled(selected, true)),
    },
    {
      label: texts.disable,
      icon: <BlockIcon />,
      onClick: () => setAsking({ kind: 'disable' }),
    },
    {
      label: texts.refreshNow,
      icon: <RefreshIcon />,
      onClick: () => withSelection((selected) => bulk.refreshNow(selected)),
    },
    {
      label: texts.remove,
      icon: <DeleteOutlinedIcon />,
      destructive: true,
      onClick: () => setAsking({ kind: 'remove' }),
    },
  ];
  const close = () => setAsking({ kind: 'none' });
  return (
    <>
      <SelectionBar
        count={count}
        matchingCount={matchingCount}
        allMatching={allMatching}
        busy={state.status === MutationStatus.working}
        actions={actions}
        onSelectAllMatching={onSelectAllMatching}
        onClear={onClear}
      />
      {asking.kind === 'location' ? (
        <BulkLocationDialog
          field={asking.field}
          count={count}
          suggestions={suggestions}
          onClose={(value) => {
            // Closing first is harmless to the call below: this handler still holds the `asking`
            // value of its own render, so `asking.field` remains the field that was asked for.
            close();
            // Undefined means the dialog was cancelled. An empty string is a real answer that
            // clears the column, so a plain truthiness test would lose it.
            if (value !== undefined) {
              withSelection((selected) => bulk.setLocation(selected, asking.field, value));
            }
          }}
        />
      ) : null}
      {asking.kind === 'disable' ? (
        <BulkConfirmDialog
          title={texts.disableTitle(count)}
          body={texts.disableBody}
          confirm={texts.disableConfirm}
          onClose={(confirmed) => {
            close();
            // The same cubit method as the enable action, called with false; a declined dialog
            // only closes.
            if (confirmed) withSelection((selected) => bulk.setEnabled(selected, false));
          }}
        />
      ) : null}
      {asking.kind === 'remove' ? (
        <BulkConfirmDialog
          title={texts.removeTitle(count)}
          body={texts.removeBody}
          confirm={texts.removeConfirm}
          onClose={(confirmed) => {
            close();
            // The selection is read only now, after the confirmation, not when the dialog opened.
            if (confirmed) withSelection((selected) => bulk.remove(selected));
          }}
        />
      ) : null}
    </>
  );
}
