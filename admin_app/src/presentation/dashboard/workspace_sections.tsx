/*
 * Draws the dashboard's blocks: headings, a warning card, a grid of figures, the operation cards
 * and the recent items. The components hold no state: figures arrive through `DashboardMetrics`,
 * recent items as ready lists, and the given `width` goes to the helpers of `workspace_layout`,
 * which settle columns and rows. The exported sections ask `has` whether the list behind a figure
 * loaded, since a failed list is empty and would otherwise read as zero. Smaller private cards do
 * the drawing, and their buttons and click areas navigate through `useGoTo`.
 */
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import CastConnectedOutlined from '@mui/icons-material/CastConnectedOutlined';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LinkOutlined from '@mui/icons-material/LinkOutlined';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import OndemandVideoOutlined from '@mui/icons-material/OndemandVideoOutlined';
import PauseCircleOutlined from '@mui/icons-material/PauseCircleOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import PlaylistPlayOutlined from '@mui/icons-material/PlaylistPlayOutlined';
import Replay from '@mui/icons-material/Replay';
import TvOutlined from '@mui/icons-material/TvOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Children, type ReactNode } from 'react';
import { ContentType, type Content } from '../../domain/entities/content';
import { PlaylistStatus, type Playlist } from '../../domain/entities/playlist';
import { useGoTo } from '../common/navigation';
import { workspaceTexts as texts } from './dashboard_texts';
import { formatDayAndClockTime } from '../common/formatters';
import { cardsSideBySide, metricsGridLayout } from './workspace_layout';
import type { DashboardMetrics } from './workspace_metrics';
import type { WorkspaceList } from './workspace_snapshot';

/** Whether a list loaded; sections over one that did not say "Unavailable". */
export type ListAvailable = (list: WorkspaceList) => boolean;
/**
 * The default when a caller passes no `has`: each list counts as loaded, so an empty one shows 0
 * or its empty text instead of "Unavailable".
 */
const allAvailable: ListAvailable = () => true;

/**
 * Shared by the metric, operation and activity cards. The size is set through the nested `svg`
 * selector, so callers pass bare icon elements without size props.
 */
const iconBox = (icon: ReactNode) => (
  <Box sx={{ color: 'primary.main', display: 'flex', '& svg': { fontSize: 28 } }}>{icon}</Box>
);

export function SectionHeading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ mt: 1 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {subtitle}
      </Typography>
    </Box>
  );
}

/**
 * Puts all warnings in one text block: they are joined with line breaks, which `pre-line` keeps
 * visible, and `anywhere` lets a long unbroken message wrap inside the card. The card does not
 * check for an empty array and would then show its title alone, so the caller decides whether to
 * draw it. Colours come from the theme's `scheme` when it has one, else from the standard error
 * palette.
 */
export function WarningCard({ warnings }: { warnings: readonly string[] }) {
  return (
    <Card
      role="alert"
      sx={(theme) => ({
        p: 2.5,
        display: 'flex',
        gap: 2,
        alignItems: 'flex-start',
        bgcolor: theme.palette.scheme?.errorContainer ?? theme.palette.error.light,
        color: theme.palette.scheme?.onErrorContainer ?? theme.palette.error.contrastText,
        borderColor: 'transparent',
      })}
    >
      <Box sx={{ color: 'error.main', display: 'flex' }}>
        <WarningAmberOutlined />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {texts.warningTitle}
        </Typography>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {warnings.join('\n')}
        </Typography>
      </Box>
    </Card>
  );
}

interface MetricCardProps {
  icon: ReactNode;
  label: string;
  /**
   * Already formatted: either a number as text or exactly `texts.unavailable`.
   */
  value: string;
  caption: string;
  route: string;
  /**
   * Width divided by height, as CSS reads it; the grid passes the same ratio to all its cards so
   * they stay equally tall.
   */
  aspectRatio: number;
}

function MetricCard({ icon, label, value, caption, route, aspectRatio }: MetricCardProps) {
  const goTo = useGoTo();
  // There is no separate flag for a failed list: the card recognises it by comparing with the very
  // text that `figure` in `MetricsGrid` returns, so both must keep using the same constant. An
  // unknown value gets the smaller heading and loses its caption, because a caption counted over
  // an empty list would claim something like 0 online.
  const unknown = value === texts.unavailable;
  return (
    <Card sx={{ aspectRatio: String(aspectRatio), minWidth: 0 }}>
      <CardActionArea
        // Named by its own words ("Displays 7 5 online"), so voice control can say what it sees.
        onClick={() => goTo(route)}
        sx={{
          height: '100%',
          p: { xs: 1.5, sm: 2 },
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          justifyContent: 'space-between',
        }}
      >
        {iconBox(icon)}
        <Box sx={{ minWidth: 0, width: '100%' }}>
          <Typography variant="body2" color="text.secondary" noWrap>
            {label}
          </Typography>
          <Typography
            variant={unknown ? 'h6' : 'h4'}
            component="p"
            sx={{ fontWeight: 600, lineHeight: 1.15 }}
          >
            {value}
          </Typography>
          {!unknown && (
            <Typography variant="caption" color="text.secondary" noWrap component="p">
              {caption}
            </Typography>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Lays out the headline figures. `metricsGridLayout` turns the width into a column count and a
 * card ratio, and both apply to the whole grid.
 */
export function MetricsGrid({
  metrics,
  width,
  has = allAvailable,
}: {
  metrics: DashboardMetrics;
  width: number;
  has?: ListAvailable;
}) {
  const { columns, aspectRatio } = metricsGridLayout(width);
  // A loaded list with no items gives "0"; a failed one gives the unavailable text, although its
  // count in `metrics` is 0 as well.
  const figure = (list: WorkspaceList, value: number) =>
    has(list) ? String(value) : texts.unavailable;
  // Captions are built whether or not the list loaded; `MetricCard` drops them when the value is
  // unknown. The label doubles as the React key below, so two cards must not share one.
  const cards: Array<Omit<MetricCardProps, 'aspectRatio'>> = [
    {
      icon: <TvOutlined />,
      label: texts.displaysLabel,
      value: figure('devices', metrics.deviceCount),
      caption: texts.online(metrics.onlineDevices),
      route: '/devices',
    },
    {
      icon: <PhotoLibraryOutlined />,
      label: texts.contentLabel,
      value: figure('content', metrics.contentCount),
      caption: texts.published(metrics.publishedContent),
      route: '/content',
    },
    {
      icon: <PlaylistPlayOutlined />,
      label: texts.playlistsLabel,
      value: figure('playlists', metrics.playlistCount),
      caption: texts.published(metrics.publishedPlaylists),
      route: '/playlists',
    },
    {
      icon: <CastConnectedOutlined />,
      label: texts.playingNow,
      value: figure('playlists', metrics.playingDevices),
      caption: texts.playingNowCaption,
      route: '/playlists',
    },
    {
      icon: <Replay />,
      label: texts.totalReplays,
      value: figure('playlists', metrics.totalReplays),
      caption: texts.totalReplaysCaption,
      route: '/playlists',
    },
  ];
  // `minmax(0, 1fr)` lets a column become narrower than its content. With a plain `1fr`, a long
  // label that may not wrap would widen its column instead of being cut with an ellipsis.
  return (
    <Box
      data-testid="metrics-grid"
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: '12px',
      }}
    >
      {cards.map((card) => (
        <MetricCard key={card.label} {...card} aspectRatio={aspectRatio} />
      ))}
    </Box>
  );
}

/** Cards in a row with equal widths when there is room, else one above the other. */
function CardRow({
  width,
  children,
  testId,
}: {
  width: number;
  children: ReactNode;
  testId: string;
}) {
  // In a row, the number of columns is the number of children: three operation cards give
  // `repeat(3, …)`, two activity cards `repeat(2, …)`. `Children.count` also counts null and
  // false, so a child left out by a condition would still reserve an empty column. The choice is
  // readable in the DOM as `data-layout`.
  const row = cardsSideBySide(width);
  return (
    <Box
      data-testid={testId}
      data-layout={row ? 'row' : 'column'}
      sx={{
        display: 'grid',
        gridTemplateColumns: row
          ? `repeat(${Children.count(children)}, minmax(0, 1fr))`
          : 'minmax(0, 1fr)',
        gap: '12px',
      }}
    >
      {children}
    </Box>
  );
}

interface OperationCardProps {
  icon: ReactNode;
  title: string;
  headline: string;
  /**
   * An empty string when the list behind the card failed to load.
   */
  detail: string;
  actionLabel: string;
  route: string;
}

/**
 * The detail text takes the free height (`flex: 1`), which pushes the button to the bottom edge.
 * Cards in one grid row stretch to the same height, so their buttons line up even when the details
 * differ in length or are empty.
 */
function OperationCard({ icon, title, headline, detail, actionLabel, route }: OperationCardProps) {
  const goTo = useGoTo();
  return (
    <Card sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {iconBox(icon)}
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
      </Box>
      <Typography variant="h5" component="p" sx={{ fontWeight: 600 }}>
        {headline}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
        {detail}
      </Typography>
      <Box>
        <Button variant="outlined" onClick={() => goTo(route)}>
          {actionLabel}
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Three cards, one for each list, each with its own link to the page where that list is managed.
 * The link stays usable when the list failed.
 */
export function OperationsSection({
  metrics,
  width,
  has = allAvailable,
}: {
  metrics: DashboardMetrics;
  width: number;
  has?: ListAvailable;
}) {
  // A section over a list that failed keeps its title and link but shows no figures.
  const known = (list: WorkspaceList, headline: () => string, detail: () => string) =>
    has(list)
      ? { headline: headline(), detail: detail() }
      : { headline: texts.unavailable, detail: '' };
  // Headline and detail are passed as functions, so the metrics are read only for a list that
  // loaded. The figures of a card can overlap: with 7 displays of which 5 are online, the detail
  // gets 7 - 5 = 2 offline, and a pending display that is not online is counted in those 2 and
  // again as pending. Likewise a scheduled playlist is also part of the published headline.
  return (
    <CardRow width={width} testId="operations">
      <OperationCard
        icon={<MonitorHeartOutlined />}
        title={texts.displayHealth}
        {...known(
          'devices',
          () => texts.online(metrics.onlineDevices),
          () =>
            texts.displayHealthDetail(
              metrics.offlineDevices,
              metrics.pendingDevices,
              metrics.disabledDevices,
            ),
        )}
        actionLabel={texts.manageDisplays}
        route="/devices"
      />
      <OperationCard
        icon={<CampaignOutlined />}
        title={texts.campaignState}
        {...known(
          'playlists',
          () => texts.published(metrics.publishedPlaylists),
          () =>
            texts.campaignStateDetail(
              metrics.scheduledPlaylists,
              metrics.pausedPlaylists,
              metrics.draftPlaylists,
            ),
        )}
        actionLabel={texts.managePlaylists}
        route="/playlists"
      />
      <OperationCard
        icon={<FactCheckOutlined />}
        title={texts.contentReadiness}
        {...known(
          'content',
          () => texts.published(metrics.publishedContent),
          () => texts.contentReadinessDetail(metrics.draftContent, metrics.archivedContent),
        )}
        actionLabel={texts.manageContent}
        route="/content"
      />
    </CardRow>
  );
}

interface ActivityRowProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
}

/**
 * One list item, to be placed inside a `ul`. The title is held to a single line and the subtitle
 * to two; longer text is cut off, so long names cannot stretch the card.
 */
function ActivityRow({ icon, title, subtitle }: ActivityRowProps) {
  return (
    <Box component="li" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 1 }}>
      <Box sx={{ color: 'text.secondary', display: 'flex', pt: 0.25 }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body1" noWrap sx={{ fontWeight: 500 }}>
          {title}
        </Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * A titled list with a link to the full page. Rows win over `available`: the flag is looked at
 * only when there are no rows, to tell a list that is really empty from one that did not load.
 * Rows are keyed by position, which is enough because `ActivityRow` keeps no state of its own.
 */
function ActivityCard(props: {
  title: string;
  icon: ReactNode;
  emptyText: string;
  route: string;
  /**
   * Drawn as given, in this order and without a limit.
   */
  rows: ActivityRowProps[];
  available: boolean;
}) {
  const goTo = useGoTo();
  return (
    <Card component="section" aria-label={props.title} sx={{ p: 2.5, minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
        {iconBox(props.icon)}
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, flex: 1 }}>
          {props.title}
        </Typography>
        <Button size="small" onClick={() => goTo(props.route)}>
          {texts.viewAll}
        </Button>
      </Box>
      <Divider />
      {props.rows.length === 0 ? (
        <Typography variant="body2" color="text.secondary" sx={{ pt: 2 }}>
          {props.available ? props.emptyText : texts.unavailable}
        </Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, pt: 1 }}>
          {props.rows.map((row, index) => (
            <ActivityRow key={index} {...row} />
          ))}
        </Box>
      )}
    </Card>
  );
}

/**
 * The `Record` type demands an entry for each status, so a status added to the enum without an
 * icon here fails the type check. Several rows may show the same element, which React allows
 * because elements are immutable.
 */
const playlistIcons: Record<PlaylistStatus, ReactNode> = {
  [PlaylistStatus.draft]: <EditNoteOutlined />,
  [PlaylistStatus.published]: <CheckCircleOutlined />,
  [PlaylistStatus.paused]: <PauseCircleOutlined />,
  [PlaylistStatus.archived]: <ArchiveOutlined />,
};

/**
 * Complete over the content types in the same way; a video and a video given by URL have different
 * icons.
 */
const contentIcons: Record<ContentType, ReactNode> = {
  [ContentType.image]: <ImageOutlined />,
  [ContentType.video]: <MovieOutlined />,
  [ContentType.youtube]: <OndemandVideoOutlined />,
  [ContentType.videoUrl]: <LinkOutlined />,
};

/**
 * Neither sorts nor shortens: the caller passes the lists already cut to the newest items, as
 * `recentPlaylists` and `recentContent` return them.
 */
export function RecentActivity(props: {
  playlists: readonly Playlist[];
  content: readonly Content[];
  width: number;
  has?: ListAvailable;
}) {
  const has = props.has ?? allAvailable;
  // Each entity is flattened into icon, title and subtitle here, so `ActivityCard` needs to know
  // nothing about playlists or content. The subtitle's time is the last update, the same field the
  // recent lists are sorted by.
  return (
    <CardRow width={props.width} testId="recent-activity">
      <ActivityCard
        title={texts.latestPlaylists}
        icon={<PlaylistPlayOutlined />}
        emptyText={texts.noPlaylists}
        available={has('playlists')}
        route="/playlists"
        rows={props.playlists.map((playlist) => ({
          icon: playlistIcons[playlist.status],
          title: playlist.name,
          subtitle: texts.playlistSubtitle(
            playlist.items.length,
            playlist.status,
            formatDayAndClockTime(playlist.updatedAt),
          ),
        }))}
      />
      <ActivityCard
        title={texts.latestContent}
        icon={<PhotoLibraryOutlined />}
        emptyText={texts.noContent}
        available={has('content')}
        route="/content"
        rows={props.content.map((item) => ({
          icon: contentIcons[item.type],
          title: item.title,
          subtitle: texts.contentSubtitle(
            texts.contentKinds[item.type],
            item.status,
            formatDayAndClockTime(item.updatedAt),
          ),
        }))}
      />
    </CardRow>
  );
}
