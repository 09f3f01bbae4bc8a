import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Skeleton from '@mui/material/Skeleton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChangeTable } from '../../domain/entities/organization_change';
import { Reread } from '../../platform/reread';
import { useLiveChanges, type LiveChanges } from '../common/live_changes';
import type { ListDeviceActivity } from '../../domain/use_cases/device_activity_use_cases';
import type { ListContent } from '../../domain/use_cases/content_use_cases';
import type { ListDevices } from '../../domain/use_cases/device_use_cases';
import type { ListPlaylists } from '../../domain/use_cases/playlist_use_cases';
import { workspaceTexts as texts } from './dashboard_texts';
import { takeListsAhead } from './lists_ahead';
import { StateCard } from './state_card';
import { formatClockTime } from '../common/formatters';
import { buildBanners } from './workspace_banners';
import { WorkspaceBannerCarousel } from './workspace_banner_carousel';
import { WorkspaceHeader } from './workspace_header';
import { useAvailableWidth } from './workspace_layout';
import {
  MetricsGrid,
  OperationsSection,
  RecentActivity,
  SectionHeading,
  WarningCard,
} from './workspace_sections';
import {
  loadSnapshot,
  recentContent,
  recentPlaylists,
  rereadSnapshot,
  type DashboardSnapshot,
  type SnapshotPart,
  type WorkspaceList,
} from './workspace_snapshot';

export interface OrganizationWorkspaceProps {
  organizationId: string;
  organizationName: string;
  environmentSummary: string;
  listDevices: ListDevices;
  listContent: ListContent;
  listPlaylists: ListPlaylists;
  listDeviceActivity?: ListDeviceActivity | undefined;
  /** The workspace's change hints: the figures are read again as the lists change. */
  changes?: LiveChanges | undefined;
}

// Which parts of the snapshot each hint asks for: what the displays show follows the displays,
// their manifests and their alerts.
const partsOf: Partial<Record<ChangeTable, readonly SnapshotPart[]>> = {
  devices: ['devices', 'activity'],
  content: ['content'],
  playlists: ['playlists', 'activity'],
  alerts: ['activity'],
};
const watchedTables = Object.keys(partsOf) as ChangeTable[];

/**
 * The snapshot exists only in the loaded state, so the status has to be checked before it can be
 * read.
 */
type SnapshotLoad =
  { status: 'loading' } | { status: 'loaded'; snapshot: DashboardSnapshot } | { status: 'failed' };

/**
 * The organization administrator's workspace. It owns one snapshot load at a time: a refresh or
 * another organization starts a new one, and an older load that finishes late is not shown. A
 * change hint reads the parts it names again without the loading view; hints during that read
 * make one more read after it.
 */
export function OrganizationWorkspace(props: OrganizationWorkspaceProps) {
  const { organizationId } = props;
  const [load, setShownLoad] = useState<SnapshotLoad>({ status: 'loading' });
  const shown = useRef(load);
  const setLoad = useCallback((next: SnapshotLoad) => {
    shown.current = next;
    setShownLoad(next);
  }, []);
  const generation = useRef(0);
  // New use cases alone do not reload; only another organization does.
  const sources = useRef(props);
  useEffect(() => {
    sources.current = props;
  });

  const wanted = useRef(new Set<SnapshotPart>());
  const [reread] = useState(
    () =>
      new Reread(async () => {
        const parts = new Set(wanted.current);
        wanted.current.clear();
        const mine = ++generation.current;
        const current = shown.current;
        const given = { ...sources.current };
        try {
          // Without figures on screen there is nothing to keep: everything is read.
          const snapshot =
            current.status === 'loaded'
              ? await rereadSnapshot(current.snapshot, given, parts)
              : await loadSnapshot(given);
          if (mine === generation.current) setLoad({ status: 'loaded', snapshot });
        } catch {
          // A quiet read that raised leaves what is shown as it is.
        }
      }),
  );
  useLiveChanges(props.changes, watchedTables, (tables) => {
    for (const table of tables) for (const part of partsOf[table] ?? []) wanted.current.add(part);
    void reread.request();
  });

  const refresh = useCallback(async () => {
    const mine = ++generation.current;
    setLoad({ status: 'loading' });
    let next: SnapshotLoad;
    try {
      // The first load of a visit may already be on its way (started at start-up).
      const ahead = mine === 1 ? takeListsAhead(organizationId) : undefined;
      next = {
        status: 'loaded',
        snapshot: await loadSnapshot(ahead ?? { ...sources.current, organizationId }),
      };
    } catch {
      next = { status: 'failed' };
    }
    if (mine === generation.current) setLoad(next);
  }, [organizationId, setLoad]);

  useEffect(() => {
    void refresh();
    // A load still running when the view goes away must not touch it afterwards.
    const loads = generation;
    return () => {
      loads.current += 1;
    };
  }, [refresh]);

  if (load.status === 'loading') return <WorkspaceLoading />;
  if (load.status === 'failed') {
    return (
      <StateCard
        icon={<CloudOffOutlined />}
        title={texts.unavailableTitle}
        message={texts.unavailableMessage}
        button={
          <Button variant="contained" startIcon={<Refresh />} onClick={() => void refresh()}>
            {texts.tryAgain}
          </Button>
        }
      />
    );
  }
  return (
    <WorkspaceContent
      snapshot={load.snapshot}
      organizationName={props.organizationName}
      environmentSummary={props.environmentSummary}
      onRefresh={() => void refresh()}
    />
  );
}

/**
 * The skeleton card is hidden from assistive technology, which gets the named progress bar and the
 * text instead.
 */
function WorkspaceLoading() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }} aria-hidden>
        {[140, 250, 360].map((width) => (
          <Skeleton key={width} variant="rounded" height={14} sx={{ width, maxWidth: '100%' }} />
        ))}
      </Card>
      <LinearProgress aria-label={texts.loading} />
      <Typography color="text.secondary">{texts.loading}</Typography>
    </Box>
  );
}

/**
 * Mounted just while a snapshot is loaded: a refresh replaces it with the loading view, so state
 * kept in here does not survive one.
 */
function WorkspaceContent({
  snapshot,
  organizationName,
  environmentSummary,
  onRefresh,
}: {
  snapshot: DashboardSnapshot;
  organizationName: string;
  environmentSummary: string;
  onRefresh: () => void;
}) {
  const container = useRef<HTMLDivElement>(null);
  // Measured once on the outer box and shared by the sections below, each of which applies its own
  // limits to it.
  const width = useAvailableWidth(container);
  // Recomputed on every render, so the figures that depend on the time stay current.
  const metrics = snapshot.metrics;
  // Wrapped in an arrow function so that the method is still called on the snapshot when the
  // banners and sections use it as a plain function. It lets them tell a list that failed from an
  // empty one.
  const has = (list: WorkspaceList) => snapshot.has(list);
  return (
    <Box ref={container} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <WorkspaceHeader
        eyebrow={texts.eyebrow}
        title={organizationName}
        description={texts.description}
        meta={texts.meta(environmentSummary, formatClockTime(snapshot.loadedAt))}
        icon={<DashboardOutlined />}
        background="scheme.primaryContainer"
        action={
          <Tooltip title={texts.refresh}>
            <IconButton aria-label={texts.refresh} onClick={onRefresh}>
              <Refresh />
            </IconButton>
          </Tooltip>
        }
      />
      {snapshot.warnings.length > 0 && <WarningCard warnings={snapshot.warnings} />}
      <WorkspaceBannerCarousel banners={buildBanners(metrics, has)} />
      <SectionHeading title={texts.atAGlance} subtitle={texts.atAGlanceSubtitle} />
      <MetricsGrid metrics={metrics} width={width} has={has} />
      <SectionHeading title={texts.operations} subtitle={texts.operationsSubtitle} />
      <OperationsSection metrics={metrics} width={width} has={has} />
      <SectionHeading title={texts.recentActivity} subtitle={texts.recentActivitySubtitle} />
      <RecentActivity
        playlists={recentPlaylists(snapshot.playlists)}
        content={recentContent(snapshot.content)}
        width={width}
        has={has}
      />
    </Box>
  );
}
