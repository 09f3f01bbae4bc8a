/*
 * Puts a role into words and offers navigation buttons beside it. The role is the key into the
 * label and description tables for the sentence, and it also decides whether the second button is
 * rendered. There is no state; a button press hands a fixed route to the navigation hook.
 */
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { OrganizationRole } from '../../domain/entities/organization_role';
import { useGoTo } from '../common/navigation';
import { roleDescriptions, roleLabels } from '../common/role_permissions';

export const teamLinkTexts = {
  heading: 'Team',
  // Adds the closing full stop itself, so a description that already ended in one would show two.
  yourRole: (role: string, description: string) => `Your role: ${role}. ${description}.`,
  activity: 'Activity',
  members: 'Members',
} as const;

/** The member's role and the ways to the activity log and (for administrators) the members page. */
export function TeamLinks({ role }: { role: OrganizationRole }) {
  const goTo = useGoTo();
  // The section takes its accessible name from the heading through the id, so the id and
  // aria-labelledby have to change together, and the id must stay unique on the page.
  return (
    <Card
      component="section"
      aria-labelledby="team-heading"
      sx={{ mt: 2, p: 2, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }}
    >
      <Box sx={{ flex: '1 1 240px', minWidth: 0 }}>
        <Typography id="team-heading" variant="h6" component="h2">
          {teamLinkTexts.heading}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {teamLinkTexts.yourRole(roleLabels[role], roleDescriptions[role])}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          startIcon={<HistoryOutlined />}
          onClick={() => goTo('/activity')}
        >
          {teamLinkTexts.activity}
        </Button>
        {role === 'admin' ? (
          <Button
            variant="outlined"
            startIcon={<GroupsOutlined />}
            onClick={() => goTo('/members')}
          >
            {teamLinkTexts.members}
          </Button>
        ) : null}
      </Box>
    </Card>
  );
}
