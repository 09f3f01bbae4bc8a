/*
 * Draws saved filters as chips and runs the dialogs for naming and deleting them. The filters and
 * the mutation status come in through `state`, and choices leave through callbacks; what is held
 * here is just which menu and which dialog are open. A chip's menu button records the filter and
 * its anchor, a menu item hands that filter to the dialog state, and the dialog's answer closes it
 * and then calls the matching callback.
 */
import BookmarkAddOutlinedIcon from '@mui/icons-material/BookmarkAddOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState, type FormEvent } from 'react';
import type { SavedFilter } from '../../domain/entities/saved_filter';
import { MutationStatus } from '../../platform/list_state';
import type { SavedFiltersState } from './saved_filters_cubit';
import { searchTexts as texts } from './search_texts';

/**
 * Shared by both dialogs, which pass `maxWidth={false}` so that this width applies instead of
 * MUI's breakpoint sizes. The 32px stand for the margin on both sides: a 360px wide screen gets a
 * 328px dialog.
 */
const paper = { paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)', m: 2 } } };

/** Asks for a filter's name; closes with the text as typed, or nothing. */
export function FilterNameDialog({
  title,
  initial,
  onClose,
}: {
  title: string;
  initial: string;
  onClose: (name: string | undefined) => void;
}) {
  // `initial` is read on mount and later changes to it are ignored. That suffices because the
  // parent mounts a new dialog for each opening.
  const [name, setName] = useState(initial);
  const submit = (event?: FormEvent) => {
    // Pressing Enter submits the form, and without this the browser would load a page in response.
    // The Save button lies outside the form and calls `submit` with no event, hence the optional
    // parameter.
    event?.preventDefault();
    // An empty field is passed on as an empty string, which is still an answer; `undefined` is
    // kept for cancelling.
    onClose(name);
  };
  return (
    <Dialog
      open
      onClose={() => onClose(undefined)}
      maxWidth={false}
      slotProps={paper}
      aria-labelledby="filter-name-title"
    >
      <DialogTitle id="filter-name-title">{title}</DialogTitle>
      <DialogContent>
        <Box component="form" onSubmit={submit} sx={{ pt: 1 }}>
          <TextField
            autoFocus
            fullWidth
            label={texts.filterName}
            value={name}
            onChange={(event) => setName(event.target.value)}
            slotProps={{ htmlInput: { maxLength: 60, enterKeyHint: 'done' } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)} sx={{ minHeight: 44 }}>
          {texts.cancel}
        </Button>
        <Button variant="contained" onClick={() => submit()} sx={{ minHeight: 44 }}>
          {texts.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks before a filter is deleted. Escape, a click on the backdrop and Cancel answer false; the
 * delete button alone answers true.
 */
function DeleteFilterDialog({
  filter,
  onClose,
}: {
  filter: SavedFilter;
  onClose: (confirmed: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => onClose(false)} maxWidth={false} slotProps={paper}>
      <DialogTitle>{texts.deleteFilterTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.deleteFilterBody(filter.name)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} sx={{ minHeight: 44 }}>
          {texts.cancel}
        </Button>
        <Button color="error" onClick={() => onClose(true)} sx={{ minHeight: 44 }}>
          {texts.delete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One value describes the open dialog, so two can't be open together, and the kinds that act on an
 * existing filter can't be set without one.
 */
type Open =
  { kind: 'none' } | { kind: 'save' } | { kind: 'rename' | 'delete'; filter: SavedFilter };

/**
 * The person's saved filters as chips above a list: a tap applies one; its menu renames or
 * deletes it; "Save filter" keeps the page's current search and filters under a name.
 */
export function SavedFilterChips({
  state,
  activeId,
  canSave,
  onApply,
  onSave,
  onRename,
  onDelete,
}: {
  state: SavedFiltersState;
  /**
   * Null when no saved filter equals the page's current search and filters; no chip is then shown
   * as pressed.
   */
  activeId: string | null;
  /**
   * False when the page has nothing worth keeping, which disables the save button.
   */
  canSave: boolean;
  onApply: (filter: SavedFilter) => void;
  onSave: (name: string) => void;
  onRename: (filter: SavedFilter, name: string) => void;
  onDelete: (filter: SavedFilter) => void;
}) {
  const [open, setOpen] = useState<Open>({ kind: 'none' });
  // The pressed button is kept along with its filter: a single menu serves the whole row of chips
  // and needs to know both where to open and what to act on.
  const [menu, setMenu] = useState<{ filter: SavedFilter; anchor: HTMLElement } | null>(null);
  // `SavedFiltersCubit` drops a mutation requested while another runs, so saving is disabled for
  // that time.
  const working = state.mutationStatus === MutationStatus.working;
  const close = () => setOpen({ kind: 'none' });
  return (
    <Box
      role="group"
      aria-label={texts.savedFilters}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}
    >
      {state.filters.map((filter) => {
        // Drives both the colours and `aria-pressed`, so the state is not told by colour alone.
        const active = filter.id === activeId;
        return (
          <Box
            key={filter.id}
            data-testid="saved-filter-chip"
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              height: 44,
              maxWidth: '100%',
              borderRadius: '22px',
              border: 1,
              borderColor: active ? 'primary.main' : 'divider',
              bgcolor: active ? 'primary.main' : 'transparent',
              color: active ? 'primary.contrastText' : 'text.primary',
              overflow: 'hidden',
            }}
          >
            <ButtonBase
              onClick={() => onApply(filter)}
              aria-pressed={active}
              sx={{ height: '100%', pl: 2, pr: 0.5, minWidth: 44, typography: 'body2' }}
            >
              <Box
                component="span"
                sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              >
                {filter.name}
              </Box>
            </ButtonBase>
            <IconButton
              aria-label={texts.filterActions(filter.name)}
              onClick={(event) => setMenu({ filter, anchor: event.currentTarget })}
              sx={{ width: 44, height: 44, color: 'inherit' }}
            >
              <MoreVertIcon fontSize="small" />
            </IconButton>
          </Box>
        );
      })}
      <Button
        startIcon={<BookmarkAddOutlinedIcon />}
        disabled={!canSave || working}
        onClick={() => setOpen({ kind: 'save' })}
        sx={{ minHeight: 44 }}
      >
        {texts.saveFilter}
      </Button>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          sx={{ minHeight: 44 }}
          onClick={() => {
            // The dialog outlives the menu, so the filter moves into the dialog state before the
            // menu state is cleared. The items can still be on screen during the closing
            // transition, when `menu` is already null.
            if (menu) setOpen({ kind: 'rename', filter: menu.filter });
            setMenu(null);
          }}
        >
          {texts.renameFilter}
        </MenuItem>
        <MenuItem
          sx={{ minHeight: 44 }}
          onClick={() => {
            // Choosing this merely opens the confirmation; `onDelete` waits for its answer.
            if (menu) setOpen({ kind: 'delete', filter: menu.filter });
            setMenu(null);
          }}
        >
          {texts.deleteFilter}
        </MenuItem>
      </Menu>
      {open.kind === 'save' ? (
        <FilterNameDialog
          title={texts.saveFilterTitle}
          initial=""
          onClose={(name) => {
            // Closes on either answer and without waiting for the save; the outcome arrives later
            // through the mutation status.
            close();
            if (name !== undefined) onSave(name);
          }}
        />
      ) : null}
      {open.kind === 'rename' ? (
        <FilterNameDialog
          title={texts.renameFilterTitle}
          initial={open.filter.name}
          onClose={(name) => {
            // `close` schedules a state change, while `open` stays the value of this render, so
            // `open.filter` is still the chosen filter on the next line.
            close();
            if (name !== undefined) onRename(open.filter, name);
          }}
        />
      ) : null}
      {open.kind === 'delete' ? (
        <DeleteFilterDialog
          filter={open.filter}
          onClose={(confirmed) => {
            // A refusal closes the dialog too, but leaves the filter untouched.
            close();
            if (confirmed) onDelete(open.filter);
          }}
        />
      ) : null}
    </Box>
  );
}
