/*
 * Renders the activity list from the ActivityBloc's state and turns each choice of filter, and
 * each request for older entries, into an event for that bloc. The component keeps no state of its
 * own: a new filter goes out as an event and comes back through the state, which also decides
 * between spinner, empty text, list and failure banner. Change hints take the same route, so the
 * bloc settles when to read again. Each entry becomes one row: a sentence, its time, and a line
 * for each recorded change.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ActivityEntry } from '../../domain/entities/activity_entry';
import { isOrganizationRole } from '../../domain/entities/organization_role';
import { useBloc, useBlocState } from '../../platform/bloc_react';
import { ButtonProgress } from '../common/button_progress';
import { FailureBanner } from '../common/failure_banner';
import { formatDateAndTime } from '../common/formatters';
import { roleLabels } from '../common/role_permissions';
import { useLiveChanges, type LiveChanges } from '../common/live_changes';
import {
  ActivityBloc,
  ActivityChanged,
  ActivityFilter,
  ActivityFilterChanged,
  ActivityMoreRequested,
  ActivityStatus,
  activityKindGroups,
  activityPeriods,
  type ActivityKindGroup,
  type ActivityPeriod,
} from './activity_bloc';
import {
  activityTexts as texts,
  describeEntry,
  fieldLabel,
  formatValue,
  kindGroupLabels,
  periodLabels,
} from './activity_texts';
import { BackToDashboardButton } from '../common/back_to_dashboard_button';

/**
 * A select option needs a string value while the filter uses undefined for "no person", so the
 * page translates between the two in both directions.
 */
const EVERYONE = '';
/**
 * Declared outside the component so that each render passes the same array.
 */
const watchedTables = ['activity'] as const;

/** "/activity": the organization's recorded changes, newest first, with filters. */
export function ActivityPage({
  changes,
}: {
  /** The workspace's change hints: new entries appear as they are recorded. */
  changes?: LiveChanges;
} = {}) {
  const bloc = useBloc(ActivityBloc);
  const state = useBlocState(bloc);
  // The hint carries no entries; it only asks the bloc to read the newest page. The bloc holds it
  // back while a first page is loading.
  useLiveChanges(changes, watchedTables, () => void bloc.add(new ActivityChanged()));
  // The selects show the bloc's filter, not a local copy. They follow a choice without waiting for
  // the server, because the bloc emits the new filter together with `loading` before it queries.
  const { filter } = state;
  // Builds a whole filter from the parts that changed. For the person and the object, undefined is
  // a real choice, so the presence of the key counts: `{ actorId: undefined }` clears the person,
  // while `{ period: 'week' }` keeps them. With `??` a person could not be cleared. Kind and
  // period have 'all' for that, so `??` is enough. The label follows the `objectId` key, so a new
  // object never keeps the previous one's name; pass both together.
  const change = (next: Partial<ActivityFilter>) =>
    void bloc.add(
      new ActivityFilterChanged(
        new ActivityFilter(
          'actorId' in next ? next.actorId : filter.actorId,
          next.kinds ?? filter.kinds,
          next.period ?? filter.period,
          'objectId' in next ? next.objectId : filter.objectId,
          'objectId' in next ? next.objectLabel : filter.objectLabel,
        ),
      ),
    );

  // `initial` counts as loading, so the page doesn't claim that nothing has changed before the
  // first answer. `loadingMore` is left out because the entries shown must stay in place
  // meanwhile.
  const loading =
    state.status === ActivityStatus.loading || state.status === ActivityStatus.initial;
  // Chooses the wording for an empty list: with any filter set, no match doesn't mean that nothing
  // was ever recorded.
  const filtered =
    filter.actorId !== undefined ||
    filter.kinds !== 'all' ||
    filter.period !== 'all' ||
    filter.objectId !== undefined;

  // A failure shows in one of two places. If the first page failed there are no entries, and the
  // banner takes the list's place without the empty text. If a later read failed, the entries stay
  // and the banner comes below them, next to the button for older ones. That button depends on
  // `nextBeforeId`, which survives such a failure, so pressing it again repeats the same request.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <BackToDashboardButton label={texts.back} />
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            {texts.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 960, mx: 'auto', p: { xs: 2, sm: 3 } }}>
        <Stack spacing={2}>
          {filter.objectId !== undefined ? (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
              <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
                {filter.objectLabel ? texts.historyOf(filter.objectLabel) : texts.historyOfObject}
              </Typography>
              <Chip
                label={texts.showAll}
                onClick={() => change({ objectId: undefined, objectLabel: undefined })}
                sx={{ minHeight: 44 }}
              />
            </Box>
          ) : null}
          <Box
            sx={{
              display: 'grid',
              gap: 1.5,
              gridTemplateColumns: { xs: '1fr', sm: 'repeat(3, minmax(0, 1fr))' },
            }}
          >
            <TextField
              select
              label={texts.person}
              value={filter.actorId ?? EVERYONE}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
              onChange={(event) =>
                change({
                  actorId: event.target.value === EVERYONE ? undefined : event.target.value,
                })
              }
            >
              <MenuItem value={EVERYONE}>{texts.everyone}</MenuItem>
              {state.people.map((person) => (
                <MenuItem key={person.userId} value={person.userId}>
                  {person.displayName ?? person.email}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              select
              label={texts.kind}
              value={filter.kinds}
              onChange={(event) => change({ kinds: event.target.value as ActivityKindGroup })}
            >
              {(Object.keys(activityKindGroups) as ActivityKindGroup[]).map((group) => (
                <MenuItem key={group} value={group}>
                  {kindGroupLabels[group]}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              select
              label={texts.period}
              value={filter.period}
              onChange={(event) => change({ period: event.target.value as ActivityPeriod })}
            >
              {(Object.keys(activityPeriods) as ActivityPeriod[]).map((period) => (
                <MenuItem key={period} value={period}>
                  {periodLabels[period]}
                </MenuItem>
              ))}
            </TextField>
          </Box>
          {state.failure && state.status === ActivityStatus.failure ? (
            <FailureBanner message={state.failure.message} />
          ) : null}
          {loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress aria-label={texts.title} />
            </Box>
          ) : state.entries.length === 0 && state.status !== ActivityStatus.failure ? (
            <Typography color="text.secondary">
              {filtered ? texts.emptyFiltered : texts.empty}
            </Typography>
          ) : state.entries.length > 0 ? (
            <Card variant="outlined">
              <List disablePadding aria-label={texts.title}>
                {state.entries.map((entry, index) => (
                  <EntryRow
                    key={entry.id}
                    entry={entry}
                    divider={index < state.entries.length - 1}
                  />
                ))}
              </List>
            </Card>
          ) : null}
          {state.failure && state.status !== ActivityStatus.failure ? (
            <FailureBanner message={state.failure.message} />
          ) : null}
          {state.nextBeforeId !== undefined && !loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <Button
                variant="outlined"
                disabled={state.status === ActivityStatus.loadingMore}
                startIcon={
                  state.status === ActivityStatus.loadingMore ? <ButtonProgress /> : undefined
                }
                onClick={() => void bloc.add(new ActivityMoreRequested())}
              >
                {state.status === ActivityStatus.loadingMore ? texts.loadingMore : texts.more}
              </Button>
            </Box>
          ) : null}
        </Stack>
      </Box>
    </Box>
  );
}

/**
 * One entry as a list item. The parent leaves out the divider on the last row, where the card's
 * own border closes the list.
 */
function EntryRow({ entry, divider }: { entry: ActivityEntry; divider: boolean }) {
  // The secondary text is rendered as a `div` because its default is a paragraph, and a `dl` is
  // not allowed inside one. Change lines are keyed by field name, which relies on an entry naming
  // a field at most once.
  return (
    <ListItem divider={divider} alignItems="flex-start" data-testid="activity-entry">
      <ListItemText
        primary={describeEntry(entry)}
        slotProps={{
          primary: { sx: { overflowWrap: 'anywhere' } },
          secondary: { component: 'div' },
        }}
        secondary={
          <>
            <Box component="span" sx={{ display: 'block' }}>
              {formatDateAndTime(entry.occurredAt)}
            </Box>
            {entry.changes.length > 0 ? (
              <Box
                component="dl"
                sx={{
                  m: 0,
                  mt: 0.5,
                  display: 'grid',
                  gridTemplateColumns: 'minmax(80px, max-content) 1fr',
                  columnGap: 1.5,
                  rowGap: 0.25,
                }}
              >
                {entry.changes.map((change) => (
                  <ChangeLine
                    key={change.field}
                    field={change.field}
                    before={change.before}
                    after={change.after}
                    action={entry.action}
                  />
                ))}
              </Box>
            ) : null}
          </>
        }
      />
    </ListItem>
  );
}

/**
 * One change as a label and its value, worded by what happened to the entry: a rename from "Till"
 * to "Bar" reads "Till → Bar", while a creation shows just "Bar".
 */
function ChangeLine({
  field,
  before,
  after,
  action,
}: {
  /**
   * The recorded field name, not a label: it is looked up for display and also tells roles apart
   * from other values.
   */
  field: string;
  before: unknown;
  after: unknown;
  action: ActivityEntry['action'];
}) {
  // Role values get their label only when they are known roles; an unknown one falls through and
  // appears as recorded. Missing values become a dash, so clearing a note "Old" reads "Old → —".
  const show = (value: unknown) =>
    field === 'role' && isOrganizationRole(value)
      ? roleLabels[value]
      : formatValue(value, formatDateAndTime);
  // A creation has only "after" values and a removal only "before" values.
  const text =
    action === 'created'
      ? show(after)
      : action === 'removed'
        ? show(before)
        : `${show(before)} → ${show(after)}`;
  // A fragment, since the term and its value must be direct children of the `dl` grid to fall into
  // its two columns. A wrapping element would take up a single cell.
  return (
    <>
      <Box component="dt" sx={{ fontWeight: 600 }}>
        {fieldLabel(field)}
      </Box>
      <Box component="dd" sx={{ m: 0, overflowWrap: 'anywhere' }}>
        {text}
      </Box>
    </>
  );
}
