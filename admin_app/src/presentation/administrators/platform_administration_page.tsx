/*
 * Renders the form for provisioning an organization administrator and, below it, the organizations
 * that can be chosen. What is typed and selected lives in the component, while the list, the
 * progress and any failure come from the bloc. Submitting adds an event to the bloc; the resulting
 * states lock the form, show an error or, through a listener, raise a notice and clear the text
 * fields. The page does not start the first load, so the bloc it is given must already have been
 * asked for one.
 */
import BusinessIcon from '@mui/icons-material/Business';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useRef, useState, type FormEvent } from 'react';
import type { Organization } from '../../domain/entities/admin_context';
import { useBloc, useBlocListener, useBlocState } from '../../platform/bloc_react';
import { ButtonProgress } from '../common/button_progress';
import { useTransientMessagePlacement } from '../common/transient_message_placement';
import { administratorsTexts as texts } from './administrators_texts';
import {
  AdministratorProvisionRequested,
  PlatformAdministrationBloc,
  PlatformAdministrationStatus,
} from './platform_administration_bloc';
import { BackToDashboardButton } from '../common/back_to_dashboard_button';

/** The super administrator's page for provisioning organization administrators. */
export function PlatformAdministrationPage() {
  // The bloc comes from a provider above this component, so the page has to be rendered inside
  // one.
  const bloc = useBloc(PlatformAdministrationBloc);
  const state = useBlocState(bloc);
  const messagePlacement = useTransientMessagePlacement();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  // Undefined until the first choice. It is separate from the bloc's state, so neither a reload
  // nor a failed request resets it.
  const [organizationId, setOrganizationId] = useState<string | undefined>(undefined);
  // Doubles as the snackbar's open flag: a text opens it, and undefined, set on close or after
  // 4000 ms, shuts it.
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // Lets the Enter key in the name field move the focus to the email input.
  const emailField = useRef<HTMLInputElement>(null);

  // The success state is soon followed by the loading state of the reload, which carries no
  // provisioning. Copying the email into local state here lets the notice outlive that change.
  useBlocListener(bloc, (previous, next) => {
    // Reacts only to the step into success, so a further success state directly after another
    // would not repeat the notice. A second provisioning does, because it passes through the
    // provisioning status first. The last condition narrows the optional field for the compiler.
    if (
      next.status === PlatformAdministrationStatus.success &&
      previous.status !== PlatformAdministrationStatus.success &&
      next.provisioning
    ) {
      setNotice(texts.provisioned(next.provisioning.email));
      // Only the two text fields are cleared; the organization stays selected, so several
      // administrators can be entered for it one after another. A failure does not come through
      // here and leaves the input as typed.
      setName('');
      setEmail('');
    }
  });

  // Covers loading and provisioning alike, and disables every input and the button. The two differ
  // elsewhere: only provisioning changes the button's label, and only loading shows the spinner
  // above the list.
  const busy = state.isBusy;
  // Still holds the previous list during a reload or after a failure, so the spinner or the error
  // can appear together with the entries.
  const organizations = state.organizations;
  // The selection is kept even if a reload no longer lists it; the drop-down then shows nothing.
  const selected = organizations.some((organization) => organization.id === organizationId)
    ? organizationId
    : '';

  // Runs for a click on the button and for Enter in the email field. The form is marked
  // noValidate, so the browser does not hold back an empty or malformed address; a refusal comes
  // back through the bloc as state.failure and is shown as an alert.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // bloc and everything typed.
    event.preventDefault();
    // The bloc's handlers do not check for a running request, so this line, together with the
    // disabled button, keeps the page to one at a time.
    if (busy) return;
    // With no choice made the id is sent as an empty string, which the use case answers with
    // "Select an organization." The promise is dropped on purpose, as the outcome is read from the
    // bloc's state.
    void bloc.add(new AdministratorProvisionRequested(organizationId ?? '', email, name));
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <BackToDashboardButton label={texts.back} />
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {texts.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          mx: 'auto',
          maxWidth: 720,
          px: { xs: 2, sm: 3 },
          pt: 3,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
        }}
      >
        <Stack component="form" spacing={2} onSubmit={submit} noValidate>
          <Typography variant="h5" component="h2">
            {texts.heading}
          </Typography>
          <Typography variant="body1" color="text.secondary">
            {texts.intro}
          </Typography>
          <TextField
            select
            label={texts.organization}
            value={selected}
            disabled={busy}
            onChange={(event) => setOrganizationId(event.target.value)}
          >
            {organizations.map((organization) => (
              <MenuItem key={organization.id} value={organization.id}>
                {organization.name}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label={texts.name}
            value={name}
            disabled={busy}
            autoComplete="name"
            slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              // Enter in a text field would normally submit the form, here before an address is
              // entered. The default is cancelled and the focus goes to the email field instead,
              // matching the "next" hint for on-screen keyboards.
              if (event.key === 'Enter') {
                event.preventDefault();
                emailField.current?.focus();
              }
            }}
          />
          <TextField
            label={texts.email}
            value={email}
            disabled={busy}
            type="email"
            autoComplete="email"
            inputRef={emailField}
            slotProps={{ htmlInput: { enterKeyHint: 'done', inputMode: 'email' } }}
            onChange={(event) => setEmail(event.target.value)}
          />
          {state.failure && (
            <Typography role="alert" color="error">
              {state.failure.message}
            </Typography>
          )}
          <Box>
            <Button
              type="submit"
              variant="contained"
              disabled={busy}
              startIcon={busy ? <ButtonProgress /> : <PersonAddIcon />}
            >
              {state.status === PlatformAdministrationStatus.provisioning
                ? texts.provisioning
                : texts.provision}
            </Button>
          </Box>
        </Stack>
        <Box sx={{ mt: 4 }}>
          {state.status === PlatformAdministrationStatus.loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress aria-label="Loading organizations" />
            </Box>
          ) : (
            organizations.length === 0 && (
              <Typography color="text.secondary">{texts.noOrganizations}</Typography>
            )
          )}
          {organizations.length > 0 && <OrganizationSummary organizations={organizations} />}
        </Box>
      </Box>
      <Snackbar
        open={notice !== undefined}
        message={notice}
        autoHideDuration={4000}
        anchorOrigin={messagePlacement}
        onClose={() => setNotice(undefined)}
      />
    </Box>
  );
}

/**
 * Shows each organization's name with its id beneath, in the order received. The caller renders it
 * only for a non-empty list and shows a text otherwise.
 */
function OrganizationSummary({ organizations }: { organizations: readonly Organization[] }) {
  // Every row but the last has a divider: with two organizations, index 0 is below 1 and gets one,
  // index 1 does not. Ids may break at any character, so a long one wraps instead of widening the
  // card.
  return (
    <Card variant="outlined" sx={{ mt: 2 }}>
      <CardContent sx={{ pb: 0 }}>
        <Typography variant="h6" component="h3">
          {texts.availableOrganizations}
        </Typography>
      </CardContent>
      <List aria-label={texts.availableOrganizations}>
        {organizations.map((organization, index) => (
          // The rule between rows is the row's own border: a list holds list items only.
          <ListItem key={organization.id} divider={index < organizations.length - 1}>
            <ListItemIcon>
              <BusinessIcon />
            </ListItemIcon>
            <ListItemText
              primary={organization.name}
              secondary={organization.id}
              slotProps={{ secondary: { sx: { wordBreak: 'break-all' } } }}
            />
          </ListItem>
        ))}
      </List>
    </Card>
  );
}
