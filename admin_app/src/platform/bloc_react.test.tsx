/*
 * Exercises the React bindings with two small cubits, one holding a number and one a string. The
 * provider tests follow a controller from lazy creation through lookup and re-rendering to
 * closing, and contrast a created controller with one passed in as a value. The listener test
 * checks which state changes are reported, and in what argument order.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from './bloc_react';
import { Cubit } from './state_holder';

class CountCubit extends Cubit<number> {
  /**
   * Static, so the count outlives a test; the test that reads it resets it first.
   */
  static created = 0;
  closed = false;
  constructor() {
    super(0);
    CountCubit.created += 1;
  }
  increment() {
    this.emit(this.state + 1);
  }
  protected override async onClose() {
    this.closed = true;
  }
}

class NameCubit extends Cubit<string> {
  constructor() {
    super('ada');
  }
}

function Count() {
  const cubit = useBloc(CountCubit);
  const count = useBlocState(cubit);
  return <span data-testid="count">{count}</span>;
}

describe('BlocProvider', () => {
  it('creates the controller only when first asked for, and closes it on unmount', () => {
    CountCubit.created = 0;
    // Captured from inside the tree, because the provider creates the controller itself and the
    // test needs it after unmounting.
    let instance: CountCubit | undefined;
    function Grab() {
      instance = useBloc(CountCubit);
      return null;
    }
    const idle = render(
      <BlocProvider create={() => new CountCubit()}>
        <p>nobody asks</p>
      </BlocProvider>,
    );
    expect(CountCubit.created).toBe(0);
    idle.unmount();

    const view = render(
      <BlocProvider create={() => new CountCubit()}>
        <Grab />
        <Count />
      </BlocProvider>,
    );
    // Grab and Count both ask, yet the factory runs once, since the provider keeps the first
    // instance in a ref.
    expect(CountCubit.created).toBe(1);
    view.unmount();
    expect(instance?.closed).toBe(true);
  });

  it('re-renders on publications and finds controllers of outer providers', () => {
    const count = new CountCubit();
    function Both() {
      // The inner provider holds a CountCubit, which fails the instanceof test, so the lookup
      // moves on to the outer provider.
      const name = useBlocState(useBloc(NameCubit));
      return (
        <>
          <span data-testid="name">{name}</span>
          <Count />
        </>
      );
    }
    render(
      <BlocProvider create={() => new NameCubit()}>
        <BlocProvider value={count}>
          <Both />
        </BlocProvider>
      </BlocProvider>,
    );
    expect(screen.getByTestId('name')).toHaveTextContent('ada');
    // act flushes the re-render that the publication causes, so the next line reads the updated
    // DOM.
    act(() => count.increment());
    expect(screen.getByTestId('count')).toHaveTextContent('1');
  });

  it('does not close a provided value and reports a missing provider', () => {
    const count = new CountCubit();
    const view = render(
      <BlocProvider value={count}>
        <Count />
      </BlocProvider>,
    );
    view.unmount();
    expect(count.closed).toBe(false);
    expect(() => render(<Count />)).toThrow('No CountCubit is provided above this component.');
  });
});

describe('useBlocListener', () => {
  it('sees (previous, next) pairs of later publications only', () => {
    const count = new CountCubit();
    const pairs: Array<[number, number]> = [];
    function Listen() {
      useBlocListener(count, (previous, next) => pairs.push([previous, next]));
      return null;
    }
    const view = render(<Listen />);
    // Both increments share one act, yet two pairs arrive: the listener hangs on the controller's
    // subscription, not on renders. The increment after unmounting, from 2 to 3, must leave no
    // pair.
    act(() => {
      count.increment();
      count.increment();
    });
    view.unmount();
    act(() => count.increment());
    expect(pairs).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });
});
