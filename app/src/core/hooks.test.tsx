import { StrictMode, useEffect } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Cubit } from './cubit';
import { useCubit, useCubitListener, useCubitState } from './hooks';

class Counter extends Cubit<number> {
  constructor() {
    super(0);
  }
  increment() {
    this.emit(this.state + 1);
  }
}

const made: Counter[] = [];
const heard: number[] = [];

function CounterScreen() {
  const cubit = useCubit(() => {
    const counter = new Counter();
    made.push(counter);
    return counter;
  });
  const value = useCubitState(cubit);
  useCubitListener(cubit, (state) => heard.push(state));
  // What a screen does on its first mount: start a load of its holder.
  useEffect(() => {
    cubit.increment();
  }, [cubit]);
  return (
    <button type="button" onClick={() => cubit.increment()}>
      {`count ${value}`}
    </button>
  );
}

describe('useCubit', () => {
  it("keeps the screen's holder open through StrictMode's double mount, and closes it when the screen goes", async () => {
    made.length = 0;
    heard.length = 0;
    const view = render(
      <StrictMode>
        <CounterScreen />
      </StrictMode>,
    );
    // The deferred close of the simulated unmount must not land.
    await act(async () => await Promise.resolve());
    const used = made.find((cubit) => !cubit.isClosed);
    expect(used).toBeDefined();
    // The effect ran twice (mount, simulated remount), both on the holder that stays.
    expect(screen.getByRole('button').textContent).toBe('count 2');

    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('count 3');
    expect(heard.at(-1)).toBe(3);

    view.unmount();
    await act(async () => await Promise.resolve());
    expect(used!.isClosed).toBe(true);
    expect(used!.closedSignal.aborted).toBe(true);
  });
});
