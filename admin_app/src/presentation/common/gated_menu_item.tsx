import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';

/**
 * A menu entry that the role may not use: marked disabled and does nothing, with the reason
 * beneath its label in readable contrast (not faded with the label), so that a phone user (who
 * has no hover) reads why.
 */
export function GatedMenuItem({
  allowed,
  reason,
  onClick,
  children,
}: {
  allowed: boolean;
  reason: string;
  onClick: () => void;
  children: string;
}) {
  if (allowed) {
    return (
      <MenuItem onClick={onClick}>
        <ListItemText primary={children} />
      </MenuItem>
    );
  }
  return (
    <MenuItem aria-disabled="true" disableRipple sx={{ cursor: 'default' }}>
      <ListItemText
        primary={children}
        secondary={reason}
        slotProps={{
          primary: { sx: { color: 'text.disabled' } },
          secondary: { sx: { color: 'text.secondary', whiteSpace: 'normal', maxWidth: 240 } },
        }}
      />
    </MenuItem>
  );
}
