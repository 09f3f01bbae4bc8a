/*
 * Checks where transient messages go by rendering a small page that prints the placement hook's
 * vertical value. Real dialog and menu components are opened through props, because the hook looks
 * for the dialog's root element in the document and not for any React state.
 */
import Dialog from '@mui/material/Dialog';
import Menu from '@mui/material/Menu';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useTransientMessagePlacement } from './transient_message_placement';

afterEach(cleanup);

function Page({ dialog, menu }: { dialog: boolean; menu: boolean }) {
  const placement = useTransientMessagePlacement();
  // Held in state, not in a ref object, so that mounting the button renders again and the menu can
  // open with an anchor.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <p data-testid="placement">{placement.vertical}</p>
      <button ref={setAnchor}>anchor</button>
      <Menu open={menu && anchor !== null} anchorEl={anchor} />
      <Dialog open={dialog} transitionDuration={0}>
        <p>dialog</p>
      </Dialog>
    </>
  );
}

describe('useTransientMessagePlacement', () => {
  it('moves messages to the top while a dialog is open, and back when it closes', async () => {
    const { rerender } = render(<Page dialog={false} menu={false} />);
    expect(screen.getByTestId('placement')).toHaveTextContent('bottom');
    rerender(<Page dialog menu={false} />);
    // The hook learns of the dialog from a mutation observer, which reports after the DOM has
    // changed, so the new value has to be awaited.
    await waitFor(() => expect(screen.getByTestId('placement')).toHaveTextContent('top'));
    rerender(<Page dialog={false} menu={false} />);
    await waitFor(() => expect(screen.getByTestId('placement')).toHaveTextContent('bottom'));
  });

  it('leaves them at the bottom for a menu, which covers no dialog actions', async () => {
    render(<Page dialog={false} menu />);
    // Without waiting for the menu, the check below could pass before anything had opened.
    await screen.findByRole('menu');
    expect(screen.getByTestId('placement')).toHaveTextContent('bottom');
  });
});
