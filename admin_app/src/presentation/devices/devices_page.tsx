/*
 * Shows an organization's displays and turns what the user does into events for DevicesBloc, which
 * owns the list. On each render the list passes through the search, then the category and status
 * filters, then grouping, and the resulting ids also define what a selection of everything
 * matching means. Open menu, dialog, filters, selection and message are local state, so a reload
 * does not disturb them. Listeners on the list, pairing and bulk controllers turn status
 * transitions into messages and follow-up reads. The list is kept fresh by change hints when they
 * arrive and by a timer when they do not.
 */
import CategoryIcon from '@mui/icons-material/Category';
import DesktopAccessDisabledOutlined from '@mui/icons-material/DesktopAccessDisabledOutlined';
import LinkIcon from '@mui/icons-material/Link';
import RefreshIcon from '@mui/icons-material/Refresh';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import SignalCellularOffIcon from '@mui/icons-material/SignalCellularOff';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { DeviceLifecycle, type Device } from '../../domain/entities/device';
import { useBloc, useBlocListener, useBlocState, useOptionalBloc } from '../../platform/bloc_react';
import { ListStatus, MutationStatus } from '../../platform/list_state';
import { periodicTimer } from '../../platform/timers';
import type { LoadDisplayWeekView } from '../../domain/use_cases/time_on_screen_use_cases';
import { EmergencyMessagePanel, type EmergencyTools } from '../common/emergency_message_panel';
import { FailureBanner } from '../common/failure_banner';
import { GatedMenuItem } from '../common/gated_menu_item';
import { roleTexts, useRolePermissions } from '../common/role_permissions';
import { useGoTo } from '../common/navigation';
import { useTransientMessagePlacement } from '../common/transient_message_placement';
import { useLiveChanges, type LiveChanges } from '../common/live_changes';
import { PullToRefresh } from '../common/pull_to_refresh';
import { useStillShown } from '../common/still_shown';
import {
  ListSearchSection,
  searched,
  useListSearch,
  useSavedFilterNotices,
} from '../common/list_search';
import { SavedFiltersCubit } from '../common/saved_filters_cubit';
import { SearchCubit, SearchStatus } from '../common/search_cubit';
import { searchTexts } from '../common/search_texts';
import { SELECTION_BAR_SPACE, aboveSelectionBar } from '../common/selection_bar';
import { DeviceBulkBar } from './device_bulk_bar';
import { DeviceBulkCubit } from './device_bulk_cubit';
import { deviceBulkTexts } from './device_bulk_texts';
import type { CardSelection } from './device_card_selection';
import { activityTexts } from './activity_texts';
import {
  DeviceActivityCubit,
  noDeviceActivity,
  type DeviceActivityState,
} from './device_activity_cubit';
import { DeviceDetailsDialog, RemoveDeviceDialog, RenameDeviceDialog } from './device_dialogs';
import { DeviceGroupList } from './device_list';
import {
  backendSelection,
  isSelected,
  noSelection,
  pruned,
  selectedCount,
  toggled,
  type PageSelection,
} from './device_selection';
import { DevicesBloc } from './devices_bloc';
import {
  DeviceCommandRequested,
  DeviceDeleteRequested,
  DeviceLifecycleRequested,
  DeviceMetadataUpdateRequested,
  DeviceRenameRequested,
  DevicesChanged,
  DevicesRefreshRequested,
  type DeviceMetadataTexts,
} from './devices_events';
import type { DevicesState } from './devices_state';
import { devicesTexts as texts } from './devices_texts';
import {
  ALL,
  STATUS_FILTERS,
  deviceOverview,
  groupDevices,
  type DeviceGroup,
  type DeviceOverview,
  type StatusFilter,
} from './devices_view_model';
import { LOCATION_CATEGORIES } from './location_catalogues';
import { PairDeviceBloc } from './pair_device_bloc';
import { PairDeviceStatus } from './pair_device_state';
import { BackToDashboardButton } from '../common/back_to_dashboard_button';

// Dialogs that only some visits open are fetched when first needed.
const PairDeviceDialog = lazy(() =>
  import('./pair_device_dialog').then((module) => ({ default: module.PairDeviceDialog })),
);
/**
 * React's lazy expects a module with a default export, so the named one is mapped to it. While the
 * code is being fetched, the Suspense boundary at the end of the page shows nothing.
 */
const DeviceMetadataDialog = lazy(() =>
  import('./device_metadata_dialog').then((module) => ({ default: module.DeviceMetadataDialog })),
);

/** The page refreshes its list this often while it is shown and hears of no changes. */
export const AUTO_REFRESH_MS = 30_000;

/**
 * Defined outside the component so that the hook receives the same array on each render.
 */
const watchedTables = ['devices'] as const;

/**
 * One value for all dialogs means that two cannot be open together. The device is the one from the
 * moment of opening; a dialog that must follow later reads has to look it up again by id.
 */
type OpenDialog =
  | { kind: 'none' }
  | { kind: 'pair' }
  | { kind: 'details' | 'rename' | 'metadata' | 'remove'; device: Device };

/**
 * The message shown at the bottom of the page. A new one replaces the one before it; there is no
 * queue.
 */
interface Notice {
  /**
   * Grows with each message and serves as the React key, so a second message with the same text
   * mounts anew and gets its full display time.
   */
  key: number;
  message: string;
  error: boolean;
}

/**
 * The value is text because one card shows two numbers, such as '2 / 5'. A minimum width of zero
 * lets the three cards shrink evenly on a narrow screen, where long text is cut off instead of
 * widening the row.
 */
function CountCard({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        border: 1,
        borderColor: 'divider',
        borderRadius: '16px',
        bgcolor: 'background.paper',
        p: { xs: 1.5, sm: 2 },
      }}
    >
      {icon}
      <Typography variant="h6" component="p" noWrap>
        {value}
      </Typography>
      <Typography variant="body2" color="text.secondary" noWrap>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The counts come from the complete list, whatever the filters hide, and offline is derived from
 * the other two: 5 displays with 2 online give 3. Both selects are controlled by the page, which
 * also lets a saved filter set them.
 */
const OverviewHeader = memo(function OverviewHeader({
  overview,
  categoryFilter,
  statusFilter,
  onCategory,
  onStatus,
}: {
  overview: DeviceOverview;
  /**
   * Either ALL or a category name. A select needs its value among its options, which is why a
   * category that has vanished from the list is added to them again.
   */
  categoryFilter: string;
  statusFilter: StatusFilter;
  onCategory: (value: string) => void;
  onStatus: (value: StatusFilter) => void;
}) {
  // A chosen category stays chosen even after its last display went away.
  const categories =
    overview.categories.includes(categoryFilter) || categoryFilter === ALL
      ? overview.categories
      : [...overview.categories, categoryFilter];
  return (
    <Stack spacing={2} sx={{ pb: 1 }}>
      <Stack direction="row" spacing={1.5} role="group" aria-label="Overview">
        <CountCard
          icon={<SignalCellularAltIcon sx={{ color: 'success.main' }} />}
          value={texts.activeCount(overview.online, overview.total)}
          label={texts.active}
        />
        <CountCard
          icon={<SignalCellularOffIcon sx={{ color: 'warning.main' }} />}
          value={String(overview.total - overview.online)}
          label={texts.offline}
        />
        <CountCard
          icon={<CategoryIcon color="primary" />}
          value={String(overview.categories.length)}
          label={texts.categories}
        />
      </Stack>
      <Stack direction="row" spacing={1.5}>
        <TextField
          select
          fullWidth
          size="small"
          label={texts.categoryFilter}
          value={categoryFilter}
          onChange={(event) => onCategory(event.target.value)}
        >
          <MenuItem value={ALL}>{texts.all}</MenuItem>
          {categories.map((category) => (
            <MenuItem key={category} value={category}>
              {category}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          fullWidth
          size="small"
          label={texts.statusFilter}
          value={statusFilter}
          onChange={(event) => onStatus(event.target.value as StatusFilter)}
        >
          {STATUS_FILTERS.map((status) => (
            <MenuItem key={status} value={status}>
              {status}
            </MenuItem>
          ))}
        </TextField>
      </Stack>
    </Stack>
  );
});

function EmptyState() {
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', py: 10 }}>
      <DesktopAccessDisabledOutlined sx={{ fontSize: 72 }} color="disabled" />
      <Typography color="text.secondary">{texts.empty}</Typography>
    </Stack>
  );
}

/**
 * Lays out what the page has already worked out. An empty list without a failure gets the empty
 * state alone; with a failure the header and zero counts stay, because a list that could not be
 * read is not known to be empty. A failure with displays puts the banner above them.
 */
function DevicesBody({
  state,
  now,
  scroller,
  categoryFilter,
  statusFilter,
  onCategory,
  onStatus,
  onOpen,
  onMenu,
  groups,
  searchSection,
  searchNotice,
  query,
  selection,
  activity,
}: {
  activity: DeviceActivityState;
  state: DevicesState;
  now: Date;
  /**
   * The page's scrolling element, not one of this component: the same element also serves
   * pull-to-refresh.
   */
  scroller: React.RefObject<HTMLElement | null>;
  categoryFilter: string;
  statusFilter: StatusFilter;
  onCategory: (value: string) => void;
  onStatus: (value: StatusFilter) => void;
  onOpen: (device: Device) => void;
  onMenu: (device: Device, anchor: HTMLElement) => void;
  /** The displays that pass the search and both filters, grouped. */
  groups: DeviceGroup[];
  searchSection: ReactNode;
  /** A failed search, or a search that found nothing. */
  searchNotice: ReactNode;
  /**
   * The text to highlight in the cards; it is empty while no search is active.
   */
  query: string;
  /**
   * Left out for a role that may not manage displays, so the cards then get no selection at all.
   */
  selection?: CardSelection;
}) {
  const devices = state.devices;
  // Linear in the number of displays; cheap enough to redo with the current time on every render.
  const overview = deviceOverview(devices, now);
  // The bloc drops further changes while one is running, so an open menu would offer actions
  // without effect. Opening details stays possible, as it sends nothing.
  const menuDisabled = state.mutationStatus === MutationStatus.working;
  return (
    <>
      {/* The bar's space is always kept, so a refresh never moves the list. */}
      <Box sx={{ height: 2, mx: { xs: -2, sm: -3 }, mb: 1 }}>
        {state.status === ListStatus.refreshing ? (
          <LinearProgress sx={{ height: 2 }} aria-label={texts.refresh} />
        ) : null}
      </Box>
      {state.failure ? <FailureBanner message={state.failure.message} sx={{ mb: 2 }} /> : null}
      {devices.length === 0 && !state.failure ? (
        <EmptyState />
      ) : (
        <>
          {searchSection}
          <OverviewHeader
            overview={overview}
            categoryFilter={categoryFilter}
            statusFilter={statusFilter}
            onCategory={onCategory}
            onStatus={onStatus}
          />
          {searchNotice}
          <DeviceGroupList
            groups={groups}
            now={now}
            scroller={scroller}
            menuDisabled={menuDisabled}
            onOpen={onOpen}
            onMenu={onMenu}
            query={query}
            {...(selection ? { selection } : {})}
            activity={activity}
          />
        </>
      )}
    </>
  );
}

/**
 * The organization's displays grouped by location category, with health counts, filters,
 * per-display actions and pairing. The route provides both controllers.
 */
export function DevicesPage({
  emergency,
  loadWeekView,
  changes,
}: {
  /** The emergency message button and banner; left out where the build has none. */
  emergency?: EmergencyTools;
  /** The week view in a display's details. */
  loadWeekView?: LoadDisplayWeekView;
  /** The workspace's change hints; without them the list is refreshed on a timer. */
  changes?: LiveChanges;
} = {}) {
  const bloc = useBloc(DevicesBloc);
  const pairBloc = useBloc(PairDeviceBloc);
  const may = useRolePermissions();
  const state = useBlocState(bloc);
  const search = useBloc(SearchCubit);
  const searchState = useBlocState(search);
  const savedFilters = useBloc(SavedFiltersCubit);
  const bulk = useBloc(DeviceBulkCubit);
  // The text in the search field. The search controller has its own query, and that one is used
  // for highlighting and bulk requests, since the matches on screen belong to it.
  const [query, setQuery] = useState('');
  // Besides none, the page itself can set the kind 'matching', which carries no ids and stands for
  // whatever passes the search and filters at the time.
  const [selection, setSelection] = useState<PageSelection>(noSelection);
  const activityCubit = useOptionalBloc(DeviceActivityCubit);
  // Hooks must run in the same order on each render, so a missing controller is replaced by a
  // fixed substitute instead of skipping the call.
  const activity = useBlocState(activityCubit ?? noDeviceActivity);
  // The devices state says that a command succeeded but not which one, so its type is remembered
  // here for the message. A ref is enough because nothing on screen depends on it by itself.
  const lastCommand = useRef('');
  const goTo = useGoTo();
  const messagePlacement = useTransientMessagePlacement();
  const scroller = useRef<HTMLDivElement>(null);
  // Read at the moment an asynchronous callback fires, so a page that has gone away sends no
  // further events.
  const shown = useStillShown();
  const [categoryFilter, setCategoryFilter] = useState<string>(ALL);
  const [statusFilter, setStatusFilter] = useState<StatusFilter>(ALL);
  const [dialog, setDialog] = useState<OpenDialog>({ kind: 'none' });
  // Holds the button to anchor to along with the display. Null means closed, so there is no
  // separate open flag to keep in step.
  const [menu, setMenu] = useState<{ device: Device; anchor: HTMLElement } | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Tells a pull from other refreshes: the button and the timer do not set it, so they leave the
  // pull indicator alone.
  const [pullPending, setPullPending] = useState(false);
  const noticeKey = useRef(0);

  // Each hint (and each rejoin) reads the list and what the displays show again, quietly.
  const hearing = useLiveChanges(changes, watchedTables, () => {
    // Unlike a refresh request, this event is not dropped during a running change; the bloc keeps
    // it and reads once the change has finished.
    void bloc.add(new DevicesChanged());
    void activityCubit?.changed();
  });
  // Hints and timer replace each other. When hints stop, the effect starts a new timer, so the
  // first read comes a full 30 seconds later; when they resume, the cleanup cancels it.
  useEffect(() => {
    if (hearing) return;
    const timer = periodicTimer(AUTO_REFRESH_MS, () => {
      if (shown.current) void bloc.add(new DevicesRefreshRequested());
    });
    return () => timer.cancel();
  }, [bloc, shown, hearing]);

  // The counter lives in a ref, so the callback depends on nothing and keeps its identity across
  // renders. A key is used once, even when two messages follow each other within one render.
  const notify = useCallback((message: string, error = false) => {
    noticeKey.current += 1;
    setNotice({ key: noticeKey.current, message, error });
  }, []);

  useBlocListener(bloc, (previous, next) => {
    // Success and failure both end the pull. If the refresh was dropped because a change was
    // running, that change's closing state ends it as well, since the list's status is still
    // loaded or failed then.
    if (pullPending && (next.status === ListStatus.loaded || next.status === ListStatus.failure)) {
      setPullPending(false);
    }
    // What the displays show is loaded again with every fresh list.
    if (next.status === ListStatus.loaded && previous.status !== ListStatus.loaded) {
      // A hint read while the list is loaded goes from loaded to loaded and does not come through
      // here; the hint handler tells the activity controller itself.
      void activityCubit?.load();
    }
    // Later states still carry the outcome of the last change. Without this test each reload after
    // a successful rename would announce the rename again.
    if (next.mutationStatus === previous.mutationStatus) return;
    if (next.mutationStatus === MutationStatus.failure && next.mutationFailure) {
      notify(next.mutationFailure.message, true);
    } else if (next.mutationStatus === MutationStatus.success) {
      // A screenshot is one of two commands with the same mutation kind, so the remembered type
      // picks its wording; other changes are looked up by kind alone.
      notify(
        next.mutationKind === 'command' && lastCommand.current === 'screenshot'
          ? activityTexts.screenshotRequested
          : texts.mutationSuccess[next.mutationKind],
      );
    }
  });

  // The pairing controller does not touch the list, so the new display appears through a refresh.
  // Closing the dialog and menu leaves the confirmation in plain view.
  useBlocListener(pairBloc, (_, next) => {
    if (next.status !== PairDeviceStatus.paired) return;
    void bloc.add(new DevicesRefreshRequested());
    setDialog({ kind: 'none' });
    setMenu(null);
    notify(texts.paired);
  });

  useListSearch(search, query, state.devices);
  useSavedFilterNotices(savedFilters, notify);
  // A display that was removed, here or elsewhere, must not linger in the selection. The updater
  // form works on the latest selection, so the effect depends on the list alone and does not run
  // for each tick of a checkbox.
  useEffect(() => {
    const listed = new Set(state.devices.map((device) => device.id));
    setSelection((current) => pruned(current, listed));
  }, [state.devices]);

  useBlocListener(bulk, (previous, next) => {
    // Progress within the same status is ignored, so one bulk change gives one message and one
    // reload.
    if (previous.status === next.status) return;
    if (next.status === MutationStatus.failure && next.failure) {
      notify(next.failure.message, true);
    } else if (next.status === MutationStatus.success && next.kind) {
      notify(deviceBulkTexts.done[next.kind](next.changed ?? 0));
      // The selection is cleared on success only; after a failure it stays, and the same displays
      // can be tried again without picking them anew.
      setSelection(noSelection);
      // The bulk result is used here for its count, so the changed displays themselves have to
      // come from a fresh read.
      void bloc.add(new DevicesRefreshRequested());
    }
  });

  const refresh = useCallback(() => void bloc.add(new DevicesRefreshRequested()), [bloc]);
  // The flag is set before the event is sent, so the listener finds it when the read settles.
  const pull = useCallback(() => {
    setPullPending(true);
    refresh();
  }, [refresh]);

  // State setters keep their identity, so this and the menu callback need no dependencies and the
  // cards receive the same functions on each render.
  const openDetails = useCallback((device: Device) => setDialog({ kind: 'details', device }), []);
  const openMenu = useCallback(
    (device: Device, anchor: HTMLElement) => setMenu({ device, anchor }),
    [],
  );
  const closeDialog = () => setDialog({ kind: 'none' });

  // Builds the click handler of a menu entry: close the menu, then run the action with the display
  // it was opened for. During the closing animation the entries can still be clicked while the
  // menu is already null, and such a click does nothing.
  const act = (action: (device: Device) => void) => () => {
    const device = menu?.device;
    setMenu(null);
    if (device) action(device);
  };

  // The dialogs show the display as it is now, so a refresh keeps them current.
  const live = (device: Device) => state.devices.find((item) => item.id === device.id) ?? device;
  // One instant per render is used for the counts, the status filter, the cards and the details,
  // so a display on the edge of going offline cannot be online in one place and offline in
  // another.
  const now = new Date();
  // The search narrows the list first and the filters work on what is left, so the groups hold
  // displays that pass all three. The header's counts are computed from the unsearched list.
  const listed = searched(state.devices, searchState.matches, searchState.active);
  const groups = groupDevices(listed, categoryFilter, statusFilter, now);
  // Kept in the order of the screen, group by group; the set below holds the same ids for a quick
  // lookup per card.
  const matchingIds = groups.flatMap((group) => group.devices.map((device) => device.id));
  const matching = new Set(matchingIds);
  // The number of matches is passed in because a selection of kind 'matching' is created without
  // ids. With 5 displays listed and the filters leaving 2, it is the 2 that matter.
  const count = selectedCount(selection, matchingIds.length);
  const highlight = searchState.active ? searchState.query : '';
  // Ticks are judged against the displays that match now. The toggle goes through the updater
  // form, so two quick clicks build on each other instead of both starting from the same old
  // selection.
  const cardSelection: CardSelection = {
    selecting: selection.kind !== 'none',
    isSelected: (device) => isSelected(selection, device.id, matching),
    onToggle: (device) => setSelection((current) => toggled(current, device.id, matchingIds)),
  };
  // A failed search is reported first. The other text depends on the groups, not on the search
  // result alone, so it also appears when the search found a display that the status filter hides.
  // Before a search is done there is no notice.
  const searchNotice =
    searchState.status === SearchStatus.failure && searchState.failure ? (
      <FailureBanner message={searchState.failure.message} sx={{ mb: 2 }} />
    ) : searchState.status === SearchStatus.done && groups.length === 0 ? (
      <Typography color="text.secondary" sx={{ py: 3, textAlign: 'center' }}>
        {searchTexts.noMatches}
      </Typography>
    ) : null;
  const searchSection = (
    <ListSearchSection
      label={deviceBulkTexts.search}
      query={query}
      search={search}
      savedFilters={savedFilters}
      current={{ category: categoryFilter, status: statusFilter }}
      onQuery={setQuery}
      onApply={(filter) => {
        // The saved filter replaces the search text and both selects together, so nothing of the
        // previous view remains.
        setQuery(filter.search);
        // A saved filter without a category means no restriction, so the previous choice is reset.
        setCategoryFilter(filter.filters['category'] ?? ALL);
        const status = filter.filters['status'];
        // The stored status is plain text. Looking it up among the known filters both narrows its
        // type and turns an absent or unknown value into ALL.
        setStatusFilter(STATUS_FILTERS.find((entry) => entry === status) ?? ALL);
      }}
    />
  );
  // Categories offered to the bulk bar: the catalogue first, then those in use, with duplicates
  // dropped by the set. 'Uncategorized' is a label for displays without a category and must not be
  // stored as one, so a list using Retail, Uncategorized and gym contributes Retail and gym.
  const suggestions = [
    ...new Set([
      ...LOCATION_CATEGORIES.filter((category) => category !== 'Other'),
      ...deviceOverview(state.devices, now).categories.filter(
        (category) => category !== texts.uncategorized,
      ),
    ]),
  ];
  // The full-page spinner is for the time before anything is known. A repeated load with displays
  // present keeps showing them, and a failed first load counts as showable, because the banner is
  // part of the list's body.
  const showList = !(
    state.status === ListStatus.initial ||
    (state.status === ListStatus.loading && state.devices.length === 0)
  );

  // The page is exactly as high as the viewport and the middle box scrolls, which keeps the app
  // bar in place. The bottom corner holds either the pairing button or the bulk bar, depending on
  // whether something is selected, and the scroll area's bottom padding doubles from 12 to 24
  // units to clear the taller bar.
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <BackToDashboardButton label={texts.back} />
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            {texts.title}
          </Typography>
          <Tooltip title={texts.refresh}>
            <IconButton edge="end" aria-label={texts.refresh} onClick={refresh}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        ref={scroller}
        data-testid="devices-scroll"
        sx={{
          flex: 1,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          position: 'relative',
          scrollPaddingBottom: `var(${SELECTION_BAR_SPACE}, 0px)`,
        }}
      >
        <PullToRefresh onRefresh={pull} refreshing={pullPending} scroller={scroller} />
        {emergency !== undefined && (
          <Box sx={{ maxWidth: 960, mx: 'auto', px: { xs: 2, sm: 3 }, pt: 2 }}>
            <EmergencyMessagePanel tools={emergency} organizationId={bloc.organizationId} />
          </Box>
        )}
        {showList ? (
          <Box
            sx={{
              maxWidth: 960,
              mx: 'auto',
              px: { xs: 2, sm: 3 },
              pb: selection.kind === 'none' ? 12 : 24,
            }}
          >
            {may.manageDisplays ? null : (
              <Alert severity="info" sx={{ mt: 2 }}>
                {roleTexts.displaysReadOnly} {roleTexts.pairDisplays}
              </Alert>
            )}
            <DevicesBody
              state={state}
              now={now}
              scroller={scroller}
              categoryFilter={categoryFilter}
              statusFilter={statusFilter}
              onCategory={setCategoryFilter}
              onStatus={setStatusFilter}
              onOpen={openDetails}
              onMenu={openMenu}
              groups={groups}
              searchSection={searchSection}
              searchNotice={searchNotice}
              query={highlight}
              {...(may.manageDisplays ? { selection: cardSelection } : {})}
              activity={activity}
            />
          </Box>
        ) : (
          <Box
            sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress aria-label={texts.title} />
          </Box>
        )}
      </Box>
      {selection.kind === 'none' ? (
        may.manageDisplays ? (
          <Fab
            variant="extended"
            color="primary"
            onClick={() => setDialog({ kind: 'pair' })}
            sx={{ position: 'fixed', right: 16, bottom: 16 }}
          >
            <LinkIcon sx={{ mr: 1 }} />
            {texts.pairDisplay}
          </Fab>
        ) : null
      ) : (
        <DeviceBulkBar
          bulk={bulk}
          count={count}
          matchingCount={matchingIds.length}
          allMatching={selection.kind === 'matching'}
          suggestions={suggestions}
          selection={() =>
            backendSelection(selection, {
              search: searchState.active ? searchState.query : '',
              category: categoryFilter,
              status: statusFilter,
            })
          }
          stillShown={() => shown.current}
          onSelectAllMatching={() => setSelection({ kind: 'matching' })}
          onClear={() => setSelection(noSelection)}
        />
      )}
      <Menu
        anchorEl={menu?.anchor ?? null}
        open={menu !== null}
        onClose={() => setMenu(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem onClick={act((device) => setDialog({ kind: 'details', device }))}>
          {texts.viewDetails}
        </MenuItem>
        <GatedMenuItem
          allowed={may.manageDisplays}
          reason={roleTexts.renameDisplays}
          onClick={act((device) => setDialog({ kind: 'rename', device }))}
        >
          {texts.rename}
        </GatedMenuItem>
        <GatedMenuItem
          allowed={may.manageDisplays}
          reason={roleTexts.describeDisplays}
          onClick={act((device) => setDialog({ kind: 'metadata', device }))}
        >
          {texts.editMetadata}
        </GatedMenuItem>
        <GatedMenuItem
          allowed={may.manageDisplays}
          reason={roleTexts.switchDisplays}
          onClick={act(
            (device) =>
              void bloc.add(
                new DeviceLifecycleRequested(
                  device.id,
                  device.lifecycle === DeviceLifecycle.disabled
                    ? DeviceLifecycle.paired
                    : DeviceLifecycle.disabled,
                ),
              ),
          )}
        >
          {menu?.device.lifecycle === DeviceLifecycle.disabled ? texts.enable : texts.disable}
        </GatedMenuItem>
        <GatedMenuItem
          allowed={may.manageDisplays}
          reason={roleTexts.refreshDisplays}
          onClick={act((device) => {
            // Written before the event is sent. Left out, a screenshot taken earlier would still
            // be remembered, and this refresh would be announced as a screenshot request.
            lastCommand.current = 'refresh';
            void bloc.add(new DeviceCommandRequested(device.id, 'refresh'));
          })}
        >
          {texts.refreshNow}
        </GatedMenuItem>
        <MenuItem
          onClick={act((device) =>
            goTo(`/activity?object=${device.id}&label=${encodeURIComponent(device.name)}`),
          )}
        >
          {roleTexts.history}
        </MenuItem>
        {activityCubit ? (
          <GatedMenuItem
            allowed={may.manageDisplays}
            reason={roleTexts.screenshotDisplays}
            onClick={act((device) => {
              // Set before sending, as for the refresh command, because the success listener reads
              // it to choose the message.
              lastCommand.current = 'screenshot';
              void bloc.add(new DeviceCommandRequested(device.id, 'screenshot'));
              activityCubit.awaitScreenshot(device.id);
            })}
          >
            {activityTexts.takeScreenshot}
          </GatedMenuItem>
        ) : null}
        <Divider />
        <GatedMenuItem
          allowed={may.manageDisplays}
          reason={roleTexts.removeDisplays}
          onClick={act((device) => setDialog({ kind: 'remove', device }))}
        >
          {texts.remove}
        </GatedMenuItem>
      </Menu>
      {dialog.kind === 'details' ? (
        <DeviceDetailsDialog
          device={live(dialog.device)}
          now={now}
          onClose={closeDialog}
          {...(loadWeekView !== undefined && { loadWeekView })}
          {...(activityCubit && {
            activity: {
              entry: activity.byDevice.get(dialog.device.id),
              screenshotUrl: activity.screenshots.get(dialog.device.id)?.url,
              awaitingScreenshot: activity.awaiting.has(dialog.device.id),
            },
          })}
        />
      ) : null}
      {dialog.kind === 'rename' ? (
        <RenameDeviceDialog
          device={dialog.device}
          onClose={(name) => {
            // The dialog closes first, whatever the answer, so the outcome is shown as a message
            // on the page and not inside the dialog.
            closeDialog();
            // Undefined means the dialog was cancelled. It is compared explicitly because a name
            // is text, and a plain truth test would mix cancelling with a blank answer.
            if (name !== undefined && shown.current) {
              // Just the id is taken from the display as it was on opening, so a refresh in the
              // meantime cannot make this send outdated fields.
              void bloc.add(new DeviceRenameRequested(dialog.device.id, name));
            }
          }}
        />
      ) : null}
      {dialog.kind === 'remove' ? (
        <RemoveDeviceDialog
          device={dialog.device}
          onClose={(confirmed) => {
            closeDialog();
            // The card is not removed here; the bloc filters it out once the deletion has
            // succeeded.
            if (confirmed && shown.current)
              void bloc.add(new DeviceDeleteRequested(dialog.device.id));
          }}
        />
      ) : null}
      <Suspense fallback={null}>
        {dialog.kind === 'metadata' ? (
          <DeviceMetadataDialog
            device={dialog.device}
            onClose={(value: DeviceMetadataTexts | undefined) => {
              closeDialog();
              // As with renaming, undefined stands for cancelling, and a form whose fields are all
              // null is still a valid answer that gets sent.
              if (value !== undefined && shown.current) {
                void bloc.add(new DeviceMetadataUpdateRequested(dialog.device.id, value));
              }
            }}
          />
        ) : null}
        {dialog.kind === 'pair' ? <PairDeviceDialog bloc={pairBloc} onClose={closeDialog} /> : null}
      </Suspense>
      <Snackbar
        sx={selection.kind !== 'none' ? aboveSelectionBar : undefined}
        key={notice?.key}
        open={notice !== null}
        message={notice?.message}
        autoHideDuration={4000}
        anchorOrigin={messagePlacement}
        onClose={(_, reason) => {
          // A click elsewhere on the page would otherwise dismiss the message at once, often
          // before it was read. The four-second timeout and the Escape key still close it.
          if (reason !== 'clickaway') setNotice(null);
        }}
        slotProps={{
          content: {
            sx: notice?.error ? { bgcolor: 'error.main', color: 'error.contrastText' } : undefined,
          },
        }}
      />
    </Box>
  );
}
