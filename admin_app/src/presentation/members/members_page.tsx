/*
 * Renders the members screen: an invitation form, the member list with a role picker and a remove
 * button per row, a removal dialog and a short-lived notice. User actions become events on
 * MembersBloc, and its state decides what is shown, disabled or reported. Form input, the member
 * awaiting confirmation and the notice are local to the page. A listener turns each change that
 * succeeds into a notice, while failures are drawn straight from the state. While a change is
 * working, the form and the row controls are disabled, matching the bloc, which would drop their
 * events.
 */
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonRemoveOutlined from '@mui/icons-material/PersonRemoveOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import type { OrganizationMember } from '../../domain/entities/organization_member';
import { organizationRoles, type OrganizationRole } from '../../domain/entities/organization_role';
import { useBloc, useBlocListener, useBlocState } from '../../platform/bloc_react';
import { ButtonProgress } from '../common/button_progress';
import { FailureBanner } from '../common/failure_banner';
import { formatDateAndTime } from '../common/formatters';
import {
  MemberInviteRequested,
  MemberRemoveRequested,
  MemberRoleChangeRequested,
  MembersBloc,
  MembersMutationKind,
  MembersMutationStatus,
  MembersStatus,
} from './members_bloc';
import { membersTexts as texts, roleDescriptions, roleLabels } from './members_texts';
import { BackToDashboardButton } from '../common/back_to_dashboard_button';

export interface MembersPageProps {
  /**
   * Appears in the removal dialog's question.
   */
  organizationName: string;
  /** The signed-in administrator, marked "you" in the list. */
  currentUserId: string | undefined;
}

/** "/members": the organization's members, their roles, invitations and removal. */
export function MembersPage({ organizationName, currentUserId }: MembersPageProps) {
  const bloc = useBloc(MembersBloc);
  const state = useBlocState(bloc);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  // Starts at `editor` and keeps the last choice after an invitation, so several people can be
  // invited with the same role in a row.
  const [role, setRole] = useState<OrganizationRole>('editor');
  // `key` tells two notices with the same text apart; null means none is shown.
  const [notice, setNotice] = useState<{ key: number; text: string } | null>(null);
  // The member whose removal awaits confirmation. The dialog is open exactly while this is set,
  // and nothing is sent to the bloc until the user confirms.
  const [removing, setRemoving] = useState<OrganizationMember | null>(null);

  // Acts on the step into `success`, not on the status itself. After a change the reload publishes
  // `loading` and then `ready` with the mutation still at `success`; without the check on
  // `previous` each of those would raise the notice again. The next change passes through
  // `working` first, so its success counts as a new step.
  useBlocListener(bloc, (previous, next) => {
    if (
      previous.mutationStatus === MembersMutationStatus.success ||
      next.mutationStatus !== MembersMutationStatus.success
    ) {
      return;
    }
    // Undefined when the bloc did not find the member in its list; the text is then built with an
    // empty address.
    const subject = next.subject ?? '';
    let text: string;
    // The address and role come from the invitation the backend returned, not from the form.
    if (next.mutationKind === MembersMutationKind.invite && next.invitation) {
      text = texts.invited(next.invitation.member.email, next.invitation.member.role);
      // Cleared on success alone, so a refused invitation leaves the input in place to be
      // corrected.
      setEmail('');
      setName('');
    } else if (next.mutationKind === MembersMutationKind.changeRole) {
      text = texts.roleChanged(subject);
    } else {
      text = texts.removed(subject);
    }
    // The new key makes React mount a fresh Snackbar, so its four seconds start over even when the
    // last notice is still showing.
    setNotice({ key: Date.now(), text });
  });

  const working = state.isWorking;
  // Narrower than `working`: a role change also disables the invite button, but only an invitation
  // gives it the progress icon and the "inviting" label.
  const inviting = working && state.mutationKind === MembersMutationKind.invite;
  // Shown inside the form, beside the input it is about. It goes away when the next change starts,
  // since the bloc clears the failure then.
  const inviteFailure =
    state.mutationStatus === MembersMutationStatus.failure &&
    state.mutationKind === MembersMutationKind.invite
      ? state.mutationFailure
      : undefined;
  // Covers both role changes and removals, and is shown above the list. Together with
  // `inviteFailure` it splits the one `mutationFailure` by kind, so a message appears in one
  // place, never in both.
  const changeFailure =
    state.mutationStatus === MembersMutationStatus.failure &&
    state.mutationKind !== MembersMutationKind.invite
      ? state.mutationFailure
      : undefined;

  // The form has `noValidate`, so the browser does not block a malformed address; it reaches the
  // use case, whose message then appears under the fields.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The event would be dropped by the bloc anyway while a change is working; checking here
    // avoids sending it.
    if (!working) void bloc.add(new MemberInviteRequested(email, name, role));
  };

  // The large spinner is for a load with no members yet. A reload keeps the rows and shows just
  // the bar under the header, so the list does not flicker after each change. The empty text needs
  // a list without a failure, as a failed load says nothing about how many members there are. A
  // row is locked as last administrator when its role is `admin` and the count is at most 1: with
  // two administrators neither row is locked, and after one is demoted the reload locks the other.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <BackToDashboardButton label={texts.back} />
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            {texts.title}
          </Typography>
        </Toolbar>
        {working || state.status === MembersStatus.loading ? (
          <LinearProgress sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }} />
        ) : null}
      </AppBar>
      <Box sx={{ maxWidth: 960, mx: 'auto', p: { xs: 2, sm: 3 } }}>
        <Stack spacing={3}>
          <Card variant="outlined">
            <CardContent component="form" onSubmit={submit} noValidate>
              <Stack spacing={2}>
                <Typography variant="h6" component="h2">
                  {texts.inviteHeading}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {texts.inviteHint}
                </Typography>
                <Box
                  sx={{
                    display: 'grid',
                    gap: 2,
                    gridTemplateColumns: { xs: '1fr', sm: '2fr 2fr 1.4fr' },
                  }}
                >
                  <TextField
                    label={texts.email}
                    type="email"
                    autoComplete="off"
                    value={email}
                    disabled={working}
                    onChange={(event) => setEmail(event.target.value)}
                    slotProps={{ htmlInput: { inputMode: 'email', enterKeyHint: 'next' } }}
                  />
                  <TextField
                    label={texts.name}
                    value={name}
                    disabled={working}
                    onChange={(event) => setName(event.target.value)}
                  />
                  <TextField
                    select
                    label={texts.role}
                    value={role}
                    disabled={working}
                    onChange={(event) => setRole(event.target.value as OrganizationRole)}
                    slotProps={{
                      select: { renderValue: (value) => roleLabels[value as OrganizationRole] },
                    }}
                  >
                    {organizationRoles.map((option) => (
                      <MenuItem key={option} value={option}>
                        <ListItemText
                          primary={roleLabels[option]}
                          secondary={roleDescriptions[option]}
                          sx={{ my: 0 }}
                        />
                      </MenuItem>
                    ))}
                  </TextField>
                </Box>
                {inviteFailure ? (
                  <Typography color="error" role="alert">
                    {inviteFailure.message}
                  </Typography>
                ) : null}
                <Box>
                  <Button
                    type="submit"
                    variant="contained"
                    disabled={working}
                    startIcon={inviting ? <ButtonProgress /> : <PersonAddIcon />}
                  >
                    {inviting ? texts.inviting : texts.invite}
                  </Button>
                </Box>
              </Stack>
            </CardContent>
          </Card>

          <Box component="section" aria-labelledby="members-heading">
            <Typography id="members-heading" variant="h6" component="h2" sx={{ mb: 1 }}>
              {texts.listHeading}
            </Typography>
            {state.failure ? <FailureBanner message={state.failure.message} /> : null}
            {changeFailure ? (
              <FailureBanner message={changeFailure.message} sx={{ mt: 1 }} />
            ) : null}
            {state.status === MembersStatus.loading && state.members.length === 0 ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
                <CircularProgress aria-label={texts.listHeading} />
              </Box>
            ) : state.members.length === 0 && !state.failure ? (
              <Typography color="text.secondary">{texts.empty}</Typography>
            ) : (
              <Card variant="outlined">
                <List disablePadding>
                  {state.members.map((member, index) => (
                    <MemberRow
                      key={member.userId}
                      member={member}
                      divider={index < state.members.length - 1}
                      isYou={member.userId === currentUserId}
                      lastAdministrator={member.role === 'admin' && state.administratorCount <= 1}
                      disabled={working}
                      onRole={(next) =>
                        void bloc.add(new MemberRoleChangeRequested(member.userId, next))
                      }
                      onRemove={() => setRemoving(member)}
                    />
                  ))}
                </List>
              </Card>
            )}
          </Box>
        </Stack>
      </Box>
      <Dialog open={removing !== null} onClose={() => setRemoving(null)}>
        <DialogTitle>{texts.removeTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {removing ? texts.removeText(removing.email, organizationName) : ''}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRemoving(null)}>{texts.cancel}</Button>
          <Button
            color="error"
            variant="contained"
            onClick={() => {
              // Taken before the dialog closes, then checked, because the state's type allows
              // null. The dialog closes without waiting for the backend; the outcome arrives as a
              // notice or as a banner above the list.
              const member = removing;
              setRemoving(null);
              if (member) void bloc.add(new MemberRemoveRequested(member.userId));
            }}
          >
            {texts.confirmRemove}
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={4000}
        onClose={(_event, reason) => reason !== 'clickaway' && setNotice(null)}
      />
    </Box>
  );
}

/**
 * One member's row. It holds no state: the picker shows `member.role`, so a new choice appears
 * once the reloaded list brings it, and after a refused change the old role simply remains.
 */
function MemberRow({
  member,
  divider,
  isYou,
  lastAdministrator,
  disabled,
  onRole,
  onRemove,
}: {
  member: OrganizationMember;
  divider: boolean;
  isYou: boolean;
  /**
   * Locks both the role picker and the remove button, and explains why in the row and in the
   * tooltip.
   */
  lastAdministrator: boolean;
  /**
   * True while a change is working, on whichever member, because the bloc handles one at a time.
   */
  disabled: boolean;
  onRole: (role: OrganizationRole) => void;
  /**
   * Asks for removal; the page answers by opening its dialog.
   */
  onRemove: () => void;
}) {
  // Without a display name the address becomes the title, and the second line that would repeat it
  // is left out.
  const title = member.displayName ?? member.email;
  // The nested boxes are spans because ListItemText wraps its text in inline or paragraph
  // elements, where a div would be invalid HTML. The span around the remove button gives the
  // tooltip something to react to, as a disabled button fires no pointer events. The button's
  // `aria-label` keeps naming the action even when the tooltip explains the lock.
  return (
    <ListItem
      divider={divider}
      sx={{ flexWrap: 'wrap', gap: 1.5, py: 1.5 }}
      data-testid="member-row"
    >
      <ListItemText
        sx={{ flex: '1 1 220px', minWidth: 0, my: 0 }}
        primary={
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
            <Box component="span" sx={{ overflowWrap: 'anywhere' }}>
              {title}
            </Box>
            {isYou ? <Chip size="small" label={texts.you} /> : null}
          </Box>
        }
        secondary={
          <>
            {member.displayName ? (
              <Box component="span" sx={{ display: 'block', overflowWrap: 'anywhere' }}>
                {member.email}
              </Box>
            ) : null}
            <Box component="span" sx={{ display: 'block' }}>
              {member.lastSignInAt
                ? texts.lastSignIn(formatDateAndTime(member.lastSignInAt))
                : texts.neverSignedIn}
            </Box>
            {lastAdministrator ? (
              <Box component="span" sx={{ display: 'block' }}>
                {texts.lastAdministrator}
              </Box>
            ) : null}
          </>
        }
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TextField
          select
          size="small"
          label={texts.role}
          value={member.role}
          disabled={disabled || lastAdministrator}
          onChange={(event) => onRole(event.target.value as OrganizationRole)}
          slotProps={{ htmlInput: { 'aria-label': texts.roleOf(member.email) } }}
          sx={{ minWidth: 150 }}
        >
          {organizationRoles.map((option) => (
            <MenuItem key={option} value={option}>
              {roleLabels[option]}
            </MenuItem>
          ))}
        </TextField>
        <Tooltip title={lastAdministrator ? texts.lastAdministrator : texts.remove(member.email)}>
          <span>
            <IconButton
              aria-label={texts.remove(member.email)}
              disabled={disabled || lastAdministrator}
              onClick={onRemove}
              sx={{ width: 44, height: 44 }}
            >
              <PersonRemoveOutlined />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </ListItem>
  );
}
