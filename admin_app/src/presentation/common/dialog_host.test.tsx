/*
 * Checks that a second dialog replaces the first and that only the second one's promise settles.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useDialogHost, type OpenDialog } from './dialog_host';

/**
 * Hands the hook's open function out of the component so the test can call it directly.
 */
function Host({ expose }: { expose: (open: OpenDialog) => void }) {
  const { dialog, open } = useDialogHost();
  expose(open);
  return <div data-testid="host">{dialog}</div>;
}

describe('useDialogHost', () => {
  it('shows one dialog at a time and settles only the shown one, with its answer', async () => {
    let open: OpenDialog = () => Promise.reject(new Error('not rendered'));
    render(<Host expose={(value) => (open = value)} />);
    const settled: string[] = [];
    act(() => {
      void open<string>(() => <p>first</p>).then((answer) => settled.push(`first:${answer}`));
    });
    expect(screen.getByTestId('host')).toHaveTextContent('first');

    let closeSecond: (answer: string) => void = () => undefined;
    act(() => {
      void open<string>((close) => {
        closeSecond = close;
        return <p>second</p>;
      }).then((answer) => settled.push(`second:${answer}`));
    });
    // Anchored at both ends, so text left over from the first dialog would fail.
    expect(screen.getByTestId('host')).toHaveTextContent(/^second$/);

    // The async act also lets the promise callback run before settled is read.
    await act(async () => closeSecond('yes'));
    expect(screen.getByTestId('host')).toBeEmptyDOMElement();
    expect(settled).toEqual(['second:yes']);
  });
});
