/*
 * Checks how many rows VirtualList puts in the DOM for a long, a short and an empty list. The
 * tests rely on its fallbacks for a place without layout: an 844 px first screen, and the
 * estimated height for each row.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { VirtualList } from './virtual_list';

const items = Array.from({ length: 1000 }, (_, i) => `Giat ${i + 1}`);
const rows = () => screen.getAllByRole('listitem').map((row) => row.textContent);

describe('VirtualList', () => {
  it('draws the first screen of a long list, not the whole list', async () => {
    render(
      <div style={{ overflowY: 'auto' }}>
        <VirtualList items={items} estimateSize={100} renderItem={(item) => <span>{item}</span>} />
      </div>,
    );
    await screen.findByText('Giat 1');
    const drawn = rows();
    // A 844 px screen of 100 px rows, and the few drawn beyond its edge.
    expect(drawn.length).toBeGreaterThanOrEqual(9);
    // Nine rows cover 844 px (8.44 rounded up) and the default overscan adds 6 below, so about 15
    // are drawn.
    expect(drawn.length).toBeLessThan(20);
    expect(drawn).toEqual(items.slice(0, drawn.length));
  });

  it('draws a short list whole, in order, and the rows of a new list when it comes', async () => {
    const { rerender } = render(
      <VirtualList items={items.slice(0, 3)} estimateSize={100} renderItem={(item) => item} />,
    );
    expect(rows()).toEqual(['Giat 1', 'Giat 2', 'Giat 3']);
    // Without getKey the index is the key, so the new rows reuse keys 0 and 1.
    rerender(
      <VirtualList
        items={['Informasi A', 'Informasi B']}
        estimateSize={100}
        renderItem={(item) => item}
      />,
    );
    expect(rows()).toEqual(['Informasi A', 'Informasi B']);
  });

  it('draws nothing but the empty list for no items', () => {
    render(<VirtualList items={[]} estimateSize={100} renderItem={(item) => item} />);
    expect(screen.getByRole('list')).toBeTruthy();
    // The getAll query behind rows() throws when nothing matches, hence queryAll.
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });
});
