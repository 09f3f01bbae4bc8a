/*
 * Lays out a card as one row: an icon, a column with four lines of text, and an optional action at
 * the end. Everything shown comes from the props, and no state is kept.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface WorkspaceHeaderProps {
  /**
   * Upper-cased when rendered, so it can be passed in normal case.
   */
  eyebrow: string;
  title: string;
  description: string;
  meta: string;
  icon: ReactNode;
  /**
   * Placed after the text column, which is the one child that grows and so fills the row when this
   * is absent.
   */
  action?: ReactNode;
  /** Background of the card; the theme's paper colour when absent. */
  background?: string;
}

/** The header card that opens each workspace view. */
export function WorkspaceHeader(props: WorkspaceHeaderProps) {
  // The minWidth of 0 lets the text column become narrower than its longest word, which a flex
  // item refuses by default.
  return (
    <Card sx={{ p: { xs: 2.5, sm: 3 }, bgcolor: props.background }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
        <Box sx={{ color: 'primary.main', display: 'flex', '& svg': { fontSize: 40 } }}>
          {props.icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="overline"
            component="p"
            sx={{ letterSpacing: 1.2, fontWeight: 600, lineHeight: 1.6 }}
          >
            {props.eyebrow.toUpperCase()}
          </Typography>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 600, mt: 0.5 }}>
            {props.title}
          </Typography>
          <Typography color="text.secondary" sx={{ mt: 1 }}>
            {props.description}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
            {props.meta}
          </Typography>
        </Box>
        {props.action}
      </Stack>
    </Card>
  );
}
