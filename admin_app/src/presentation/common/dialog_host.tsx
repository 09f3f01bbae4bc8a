import { useCallback, useState, type ReactNode } from 'react';

/** Asks with a dialog: `render` gets the function that closes it with an answer. */
export type OpenDialog = <T>(render: (close: (answer: T) => void) => ReactNode) => Promise<T>;

/**
 * One dialog at a time over a page. The page places `dialog` in its tree; `open` shows a
 * dialog and settles with the answer it closed with. Opening another replaces the first, whose
 * promise then never settles, so a caller never acts on an answer nobody gave.
 */
export function useDialogHost(): { dialog: ReactNode; open: OpenDialog } {
  const [dialog, setDialog] = useState<ReactNode>(null);
  const open = useCallback<OpenDialog>(
    <T,>(render: (close: (answer: T) => void) => ReactNode) =>
      new Promise<T>((resolve) => {
        setDialog(
          render((answer) => {
            setDialog(null);
            resolve(answer);
          }),
        );
      }),
    [],
  );
  return { dialog, open };
}
