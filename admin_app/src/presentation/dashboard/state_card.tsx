import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A card that explains why a view has nothing to show, with an optional way out. */
export function StateCard(props: {
  icon: ReactNode;
  title: string;
  message: string;
  button?: ReactNode;
}) {
  return (
    <Card sx={{ p: 4, textAlign: 'center' }}>
      <Box sx={{ color: 'primary.main', '& svg': { fontSize: 48 } }}>{props.icon}</Box>
      <Typography variant="h6" component="h2" sx={{ mt: 1.5, fontWeight: 600 }}>
        {props.title}
      </Typography>
      <Typography color="text.secondary" sx={{ mt: 1 }}>
        {props.message}
      </Typography>
      {props.button && <Box sx={{ mt: 2.5 }}>{props.button}</Box>}
    </Card>
  );
}
