/*
 * Renders a header card followed by one action card, both worded from the shared text table, with
 * the caller's environment summary passed through as the header's meta line. It keeps no state and
 * loads nothing; its one effect is to navigate to the administrators route when the button is
 * pressed. The action card stacks its icon, text and button in a column and turns them into a row
 * by its own width, not the window's.
 */
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import ArrowForward from '@mui/icons-material/ArrowForward';
import SupervisedUserCircleOutlined from '@mui/icons-material/SupervisedUserCircleOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useGoTo } from '../common/navigation';
import { dashboardTexts } from './dashboard_texts';
import { WorkspaceHeader } from './workspace_header';

/** The super administrator's view: its one action leads to administrator provisioning. */
export function PlatformWorkspace({ environmentSummary }: { environmentSummary: string }) {
  const goTo = useGoTo();
  // The container query below depends on the card setting containerType to inline-size; without
  // that, it would be answered by some outer container or not apply at all. It measures the card's
  // content box, so the padding does not count towards the 620.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <WorkspaceHeader
        eyebrow={dashboardTexts.platformEyebrow}
        title={dashboardTexts.platformTitle}
        description={dashboardTexts.platformDescription}
        meta={environmentSummary}
        icon={<AdminPanelSettingsOutlined />}
      />
      <Card sx={{ p: 3, containerType: 'inline-size' }}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            gap: 2,
            // Row layout once the card itself is at least 620 wide.
            '@container (min-width: 620px)': { flexDirection: 'row', alignItems: 'center' },
          }}
        >
          <Box sx={{ color: 'primary.main', display: 'flex', '& svg': { fontSize: 40 } }}>
            <SupervisedUserCircleOutlined />
          </Box>
          <Box sx={{ flex: 1 }}>
            <Typography variant="h6" component="h3" sx={{ fontWeight: 600 }}>
              {dashboardTexts.provisioningTitle}
            </Typography>
            <Typography color="text.secondary" sx={{ mt: 0.5 }}>
              {dashboardTexts.provisioningMessage}
            </Typography>
          </Box>
          <Button
            variant="contained"
            startIcon={<ArrowForward />}
            onClick={() => goTo('/administrators')}
          >
            {dashboardTexts.manageAdmins}
          </Button>
        </Box>
      </Card>
    </Box>
  );
}
