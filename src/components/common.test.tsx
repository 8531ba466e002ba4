// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildDarkTheme, buildLightTheme } from '../core/theme';
import type { SignalType } from '../models/models';
import { makeTicker } from '../testing/test-feed';
import ShowChartRounded from '@mui/icons-material/ShowChartRounded';
import { ConfidenceBar, PairTile, PctChip, SignalBadge, StatCard } from './common';
import { NavigatorProvider, type NavHistory } from './navigation';
import { OverlayHost, showZkSheet, useCloseSheet, useSheetHost } from './overlays';

const light = (ui: ReactNode) =>
  render(<MuiThemeProvider theme={buildLightTheme()}>{ui}</MuiThemeProvider>);
const themed = (name: 'dark' | 'light', ui: ReactNode) =>
  render(
    <MuiThemeProvider theme={name === 'dark' ? buildDarkTheme() : buildLightTheme()}>
      {ui}
    </MuiThemeProvider>,
  );

// Unmounts what a test rendered, so that the `screen` queries of the next one find only its own
// elements.
afterEach(cleanup);

describe('colours and fills', () => {
  // On the light page the bright roles are darkened so the small text reads at 4.5:1; a change
  // that rounds to nothing reads "0.00%" in the muted ink, neither up nor down.
  it.each([
    ['dark', 0.01, '+0.01%', 'rgb(0, 232, 143)'],
    ['dark', -0.01, '-0.01%', 'rgb(255, 77, 106)'],
    ['dark', -0.004, '0.00%', 'rgb(139, 147, 167)'],
    ['light', 0.01, '+0.01%', 'rgb(0, 122, 77)'],
    ['light', -0.01, '-0.01%', 'rgb(192, 31, 69)'],
    ['light', 0, '0.00%', 'rgb(91, 100, 120)'],
  ] as const)('in the %s theme a change of %s reads %s in %s', (name, pct, text, rgb) => {
    themed(name, <PctChip pct={pct} />);
    expect(getComputedStyle(screen.getByText(text)).color).toBe(rgb);
  });

  // The text and the bar follow different rules. The text is rounded but not limited, so 150 reads
  // "150%"; the fill keeps its fraction and stays within 2% and 100%, so 0 still shows a sliver.
  it.each([
    [0, '0%', '2%'],
    [150, '150%', '100%'],
    [49.6, '50%', '49.6%'],
  ])('confidence %d reads %s and fills %s', (confidence, text, width) => {
    light(<ConfidenceBar confidence={confidence} type="buy" />);
    expect(screen.getByText(text)).toBeDefined();
    expect(getComputedStyle(screen.getByTestId('confidence-fill')).width).toBe(width);
  });
});

describe('pressing a button', () => {
  it.each(['dark', 'light'] as const)('draws no ripple in the %s theme', (name) => {
    const { container } = themed(name, <Button>Go</Button>);
    const button = screen.getByRole('button', { name: 'Go' });
    // Touch and mouse are both tried, as either can start a ripple in Material UI. `act` flushes
    // the resulting updates, so a ripple would already be in the page when it is looked for.
    act(() => {
      fireEvent.touchStart(button);
      fireEvent.mouseDown(button);
    });
    expect(container.querySelector('.MuiTouchRipple-root, .MuiTouchRipple-ripple')).toBeNull();
  });
});

describe('SignalBadge', () => {
  it.each<[SignalType, string, string, string]>([
    ['strongBuy', 'STRONG BUY', 'rgb(0, 232, 143)', 'rgb(0, 122, 77)'],
    ['buy', 'BUY', 'rgb(0, 232, 143)', 'rgb(0, 122, 77)'],
    ['hold', 'HOLD', 'rgb(255, 176, 32)', 'rgb(138, 90, 0)'],
    ['sell', 'SELL', 'rgb(255, 77, 106)', 'rgb(192, 31, 69)'],
    ['strongSell', 'STRONG SELL', 'rgb(255, 77, 106)', 'rgb(192, 31, 69)'],
  ])('%s reads %s in %s on dark and %s on light', (type, label, dark, lightInk) => {
    themed('dark', <SignalBadge type={type} compact />);
    expect(getComputedStyle(screen.getByText(label)).color).toBe(dark);
    // The first badge has to go before the second is rendered, or `getByText` would find two
    // matching labels and throw.
    cleanup();
    light(<SignalBadge type={type} compact />);
    expect(getComputedStyle(screen.getByText(label)).color).toBe(lightInk);
  });
});

describe('StatCard', () => {
  it.each([
    ['light', buildLightTheme()],
    ['dark', buildDarkTheme()],
  ])('a sub line without a colour is the fixed grey in the %s theme', (_, theme) => {
    render(
      <MuiThemeProvider theme={theme}>
        <StatCard label="Win rate" value="62%" sub="12 closed" icon={ShowChartRounded} />
      </MuiThemeProvider>,
    );
    // The same grey is expected in both themes, unlike the muted ink of an unchanged percentage,
    // which is darker on the light page.
    expect(getComputedStyle(screen.getByText('12 closed')).color).toBe('rgb(139, 147, 167)');
  });

  it('without a sub line shows only the value over the label', () => {
    const { container } = light(<StatCard label="Win rate" value="62%" icon={ShowChartRounded} />);
    // Comparing the whole list checks the order, value before label, and also fails on an extra
    // empty paragraph.
    expect(Array.from(container.querySelectorAll('p')).map((p) => p.textContent)).toEqual([
      '62%',
      'Win rate',
    ]);
  });
});

describe('PairTile', () => {
  it('shows only the change under the price without a badge, and the trailing button last', () => {
    const { container } = light(
      <PairTile
        ticker={makeTicker('BTC/USDT', 65000)}
        onTap={() => undefined}
        trailing={<Button>Pin</Button>}
      />,
    );
    // `queryByText` returns null when nothing matches, where `getByText` would throw before the
    // assertion.
    expect(screen.queryByText('BUY')).toBeNull();
    expect(screen.getByText('0.00%')).toBeDefined();
    const buttons = container.querySelectorAll('button');
    expect(Array.from(buttons).at(-1)?.textContent).toBe('Pin');
  });
});

/** A browser history that reports each step back or forward as the browser would. */
class ScriptedHistory implements NavHistory {
  /**
   * Starts with one entry, the screen already in place, so `index` is valid from the beginning.
   */
  entries: unknown[] = [null];
  index = 0;
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // A push discards the entries ahead of the current one, as a browser does after going back.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    // Steps past either end stop at it: go(-1) at index 0 stays at 0. Entries ahead are kept, so
    // going back lowers `index` but not the length.
    this.index = Math.max(0, Math.min(this.index + delta, this.entries.length - 1));
    // Dispatched at once, after `index` has moved, so listeners see the new state before `go`
    // returns. Callers therefore wrap the step in `act`.
    window.dispatchEvent(new PopStateEvent('popstate', { state: this.state }));
  }
}

function SheetBody() {
  const close = useCloseSheet();
  return <Button onClick={close}>Done</Button>;
}

describe('showZkSheet', () => {
  function Opener(props: { child: ReactNode }) {
    // The host is read during render, as a hook requires, and the click handler uses the captured
    // value. The tests place this component inside `OverlayHost`.
    const host = useSheetHost();
    return (
      <Button
        onClick={() => {
          showZkSheet(host, props.child);
        }}
      >
        Open
      </Button>
    );
  }
  // The native `click()` is not wrapped by the testing library as `fireEvent` is, so `act` is
  // needed to flush the opening before the next query.
  const openSheet = () => {
    act(() => {
      screen.getByRole('button', { name: 'Open' }).click();
    });
  };

  it.each([
    [
      'back',
      (h: ScriptedHistory) => {
        h.go(-1);
      },
    ],
    [
      'its own button',
      () => {
        screen.getByRole('button', { name: 'Done' }).click();
      },
    ],
    [
      'Escape',
      () => {
        // Sent to a button inside the sheet, so the key has to bubble up to whatever handles it.
        fireEvent.keyDown(screen.getByRole('button', { name: 'Done' }), { key: 'Escape' });
      },
    ],
    [
      'a tap beside it',
      () => {
        // The element just before the dialog is taken as the backdrop. If there were none, no
        // click would happen and the wait for the sheet to go would fail.
        const beside = screen.getByRole('dialog').previousElementSibling;
        if (beside !== null) fireEvent.click(beside);
      },
    ],
  ])('closes on %s and leaves the screen in the history', async (_, close) => {
    const history = new ScriptedHistory();
    light(
      <NavigatorProvider home={null} history={history}>
        <OverlayHost>
          <Opener child={<SheetBody />} />
        </OverlayHost>
      </NavigatorProvider>,
    );
    openSheet();
    // Opening adds exactly one entry to the starting one, which is what a step back then consumes.
    expect(history.entries).toHaveLength(2);
    act(() => {
      close(history);
    });
    // The content outlasts the close while the sheet is on its way out, so its absence has to be
    // waited for.
    await waitFor(() => {
      expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
    });
    // The index is checked rather than the number of entries, because the sheet's entry remains
    // ahead after going back. At 1, the user would need an extra step back to leave the screen.
    expect(history.index).toBe(0);
  });

  it('holds the page behind it while open, takes focus and gives it back to its opener', async () => {
    light(
      <OverlayHost>
        <Opener child={<SheetBody />} />
      </OverlayHost>,
    );
    const opener = screen.getByRole('button', { name: 'Open' });
    // `click()` does not move focus as a real press may, so the opener is focused first to give
    // the sheet something to return to.
    opener.focus();
    openSheet();
    const sheet = screen.getByRole('dialog');
    expect(document.activeElement).toBe(sheet);
    await waitFor(() => {
      // `closest` also looks at ancestors, so it does not matter which element around the opener
      // carries `inert`.
      expect(opener.closest('[inert]')).not.toBeNull();
    });
    // `inert` covers a whole subtree, so a sheet inside the held part could not be used either.
    expect(sheet.closest('[inert]')).toBeNull();
    act(() => {
      screen.getByRole('button', { name: 'Done' }).click();
    });
    // Checked without waiting: the page is released as soon as closing starts, not when the sheet
    // has gone. The order matters too, since an element under `inert` cannot take focus.
    expect(opener.closest('[inert]')).toBeNull();
    expect(document.activeElement).toBe(opener);
    // On its way out it is no longer read, and then it goes.
    expect(screen.queryByRole('dialog')).toBeNull();
    // Still in the document although the role query no longer finds it, which tells hiding it from
    // assistive technology apart from removing it.
    expect(sheet.isConnected).toBe(true);
    await waitFor(() => {
      expect(sheet.isConnected).toBe(false);
    });
  });

  it('stands on the on-screen keyboard, no taller than the space above it', () => {
    const viewport = new EventTarget() as EventTarget & { height: number; offsetTop: number };
    viewport.height = window.innerHeight;
    viewport.offsetTop = 0;
    // Set before rendering, so that the overlay code finds this object when it looks for the
    // viewport.
    vi.stubGlobal('visualViewport', viewport);
    try {
      light(
        <OverlayHost>
          <Opener child={<p>Sheet body</p>} />
        </OverlayHost>,
      );
      openSheet();
      act(() => {
        // The size changes before the event, which carries no measurements itself. With an inner
        // height of 768, the viewport shrinks to 468 and 768 - 468 - 0 leaves 300 px under it.
        viewport.height = window.innerHeight - 300;
        viewport.dispatchEvent(new Event('resize'));
      });
      const paper = screen.getByText('Sheet body').closest('[role="dialog"]');
      expect(paper).not.toBeNull();
      const style = getComputedStyle(paper as Element);
      expect(style.bottom).toBe('300px');
      expect(style.maxHeight).toBe('calc(100dvh - 300px)');
    } finally {
      // In `finally`, so that a failed expectation does not leave the altered global to later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('opens on the dark surface even in the light theme', () => {
    light(
      <OverlayHost>
        <Opener child={<p>Sheet body</p>} />
      </OverlayHost>,
    );
    openSheet();
    const paper = screen.getByText('Sheet body').closest('[role="dialog"]');
    expect(paper).not.toBeNull();
    // The stylesheet paints the surface with this property.
    expect((paper as HTMLElement).style.getPropertyValue('--zk-surface')).toBe('#10182B');
  });
});
