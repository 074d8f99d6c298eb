/*
 * Renders the small shared widgets with Testing Library and checks what the user would see of
 * them: error rows, the support dialog, overlay banners and report pictures. State moves through
 * rerendered props, through the fake platform's store, or through events and a fake clock driven
 * by hand. The overlay case goes through functions outside any component, so it has to empty the
 * layer again when it ends.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../test/fakes';
import { ErrorLine } from './error_line';
import { errorBody } from './error_widget';
import { clearOverlays, OverlayLayer, showOverlay } from './overlay_layer';
import { noImageAsset, ReportImage } from './report_image';
import { DialogSupportApp, supportText } from './support_widget';

describe('ErrorLine', () => {
  it('draws one red row per message in list order and follows the list on redraw', () => {
    const { rerender, container } = render(
      <ErrorLine messages={['NRP/NIP Diperlukan', 'Password Diperlukan']} />,
    );
    expect(screen.getAllByRole('alert').map((row) => row.textContent)).toEqual([
      'NRP/NIP Diperlukan',
      'Password Diperlukan',
    ]);
    rerender(<ErrorLine messages={['Password Diperlukan']} />);
    expect(screen.getAllByRole('alert').map((row) => row.textContent)).toEqual([
      'Password Diperlukan',
    ]);
    rerender(<ErrorLine messages={[]} />);
    // An empty list must leave no markup at all; an empty wrapper element would fail here although
    // it shows no row.
    expect(container.innerHTML).toBe('');
  });
});

describe('errorBody', () => {
  it('shows the message without any button', () => {
    render(errorBody('Data tidak ditemukan'));
    expect(screen.getByRole('alert').textContent).toBe('Data tidak ditemukan');
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('DialogSupportApp', () => {
  it('shows the fallbacks, then the stored name and version, and KEMBALI closes it', async () => {
    const onClose = vi.fn();
    const { unmount } = render(<DialogSupportApp onClose={onClose} />);
    // The fake store answers through promises, so these checks, made right after the render, see
    // the fallbacks before any stored value could arrive.
    expect(screen.getByText('ZUZEDIZ LEMBARA')).toBeTruthy();
    expect(screen.getByText('Version 1.0.2')).toBeTruthy();
    expect(screen.getByText(supportText)).toBeTruthy();
    fireEvent.click(screen.getByText('KEMBALI', { exact: false }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Takes the first dialog out of the document, so the texts found below can come from the
    // second one alone.
    unmount();

    // Written straight into the map rather than through the async `set`, so both values are there
    // before the dialog mounts.
    fakePlatform().store.entries.set('app_name', 'ZUZEDIZ UJI');
    fakePlatform().store.entries.set('app_version', '2.0.0');
    render(<DialogSupportApp />);
    // The name is waited for but the version is not: it has to be on screen by the time the name
    // is.
    await waitFor(() => expect(screen.getByText('ZUZEDIZ UJI')).toBeTruthy());
    expect(screen.getByText('Version 2.0.0')).toBeTruthy();
  });
});

describe('the overlay layer', () => {
  it('shows banners above the app until dismissed or their time is up', () => {
    // Has to come before `showOverlay`, so that the 8000 ms of the second banner are counted on
    // the fake clock.
    vi.useFakeTimers();
    try {
      render(<OverlayLayer />);
      let dismissFirst!: () => void;
      act(() => {
        // Shown without a duration, this banner must outlast the 8000 ms step below; the later
        // click on it throws if it is gone.
        dismissFirst = showOverlay((dismiss) => <button onClick={dismiss}>pertama</button>);
        showOverlay(() => <span>kedua</span>, 8000);
      });
      expect(screen.getByText('pertama')).toBeTruthy();
      expect(screen.getByText('kedua')).toBeTruthy();
      act(() => {
        vi.advanceTimersByTime(8000);
      });
      expect(screen.queryByText('kedua')).toBeNull();
      act(() => {
        fireEvent.click(screen.getByText('pertama'));
      });
      expect(screen.queryByText('pertama')).toBeNull();
      // The banner was already closed by its own button, so this second dismissal must pass
      // without an error.
      act(() => dismissFirst());
    } finally {
      // Runs even when an expectation fails, so neither banners nor the fake clock reach the next
      // case.
      clearOverlays();
      vi.useRealTimers();
    }
  });
});

describe('ReportImage', () => {
  const image = (src: string | undefined, onError: 'fallback' | 'empty' = 'fallback') => (
    <ReportImage src={src} alt="Foto" width={90} height={70} fit="fill" onError={onError} />
  );
  const box = (container: HTMLElement) => container.querySelector('.report-image')!;

  it('shows the spinner until the picture comes, and keeps it gone across redraws', () => {
    const { container, rerender } = render(image('/uploads/a.jpg'));
    expect(box(container).getAttribute('data-phase')).toBe('loading');
    // jsdom does not fetch pictures by default, so the load event is fired by hand.
    fireEvent.load(screen.getByAltText('Foto'));
    expect(box(container).getAttribute('data-phase')).toBe('loaded');
    rerender(image('/uploads/a.jpg'));
    expect(box(container).getAttribute('data-phase')).toBe('loaded');
    // Another link starts over with its own spinner.
    rerender(image('/uploads/b.jpg'));
    expect(box(container).getAttribute('data-phase')).toBe('loading');
    expect(screen.getByAltText('Foto').getAttribute('src')).toBe('/uploads/b.jpg');
  });

  it.each([
    ['a link that fails, with the fallback', '/uploads/gone.jpg', 'fallback', noImageAsset],
    ['a link that fails, without it', '/uploads/gone.jpg', 'empty', null],
    ['no link', undefined, 'fallback', noImageAsset],
  ] as const)('shows %s', (_, src, onError, shown) => {
    const { container } = render(image(src, onError));
    const img = screen.queryByAltText('Foto');
    // Without a link the box must have failed from the start. The element found then is the
    // fallback picture, so no error is fired on it.
    if (src) fireEvent.error(img!);
    expect(box(container).getAttribute('data-phase')).toBe('failed');
    // A missing picture becomes null through `??`, which is what the 'empty' row expects; the
    // other rows compare the address of the fallback.
    expect(screen.queryByAltText('Foto')?.getAttribute('src') ?? null).toBe(shown);
    // The fallback picture arriving is no photo arriving.
    if (shown) fireEvent.load(screen.getByAltText('Foto'));
    expect(box(container).getAttribute('data-phase')).toBe('failed');
  });
});
