/*
 * Runs LazyList without a real viewport: a fake IntersectionObserver replaces the global, and a
 * test calls reveal to act as if the end marker had scrolled near. Live observers sit in one
 * static list, joined on construction and left on disconnect, which the tests use to reach the one
 * LazyList currently holds. Reveals run inside act, so the added rows are drawn before the next
 * assertion.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LazyList } from './report_lazy_list';

/** Lets the test say when the marker after the last row comes into view. */
class FakeObserver {
  static current: FakeObserver[] = [];
  private readonly targets: Element[] = [];
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.current.push(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  disconnect() {
    // Builds a new array instead of splicing, so a forEach still walking the old one skips nobody.
    FakeObserver.current = FakeObserver.current.filter((o) => o !== this);
  }
  reveal() {
    const entries = this.targets.map((target) => ({ target, isIntersecting: true }));
    this.callback(entries as IntersectionObserverEntry[], this as unknown as IntersectionObserver);
  }
}

const items = Array.from({ length: 45 }, (_, i) => `Giat ${i + 1}`);
const rows = () => screen.getAllByRole('listitem').map((row) => row.textContent);

describe('LazyList', () => {
  beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeObserver));
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeObserver.current = [];
  });

  it('builds the rows batch by batch as the end of the list comes into view', () => {
    render(<LazyList items={items} batch={20} renderItem={(item) => <span>{item}</span>} />);
    expect(rows()).toEqual(items.slice(0, 20));

    act(() => FakeObserver.current.forEach((o) => o.reveal()));
    expect(rows()).toEqual(items.slice(0, 40));

    // The built count rises to 60 but is capped at the 45 items, so the marker goes.
    act(() => FakeObserver.current.forEach((o) => o.reveal()));
    expect(rows()).toEqual(items);
    // Everything is built: nothing is left to watch.
    expect(FakeObserver.current).toHaveLength(0);
  });

  it('starts from the first batch again when a new list arrives', () => {
    const { rerender } = render(
      <LazyList items={items} batch={20} renderItem={(item) => <span>{item}</span>} />,
    );
    act(() => FakeObserver.current.forEach((o) => o.reveal()));
    // Same texts, new array: LazyList resets on the identity of items.
    const reloaded = [...items];
    rerender(<LazyList items={reloaded} batch={20} renderItem={(item) => <span>{item}</span>} />);
    expect(rows()).toHaveLength(20);
  });
});
