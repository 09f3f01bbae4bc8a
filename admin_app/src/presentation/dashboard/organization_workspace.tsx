import Typography from '@mui/material/Typography';

export interface OrganizationWorkspaceProps {
  organizationId: string;
  organizationName: string;
  environmentSummary: string;
}

/** The organization administrator's workspace. For now it shows the organization's name only. */
export function OrganizationWorkspace({ organizationName }: OrganizationWorkspaceProps) {
  return (
    <Typography variant="h5" component="h2" sx={{ fontWeight: 600 }}>
      {organizationName}
    </Typography>
  );
}
